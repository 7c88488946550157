#!/usr/bin/env node
console.log('npm run bench: not yet available.');
