#!/usr/bin/env node
console.log('npm run start: not yet available.');
