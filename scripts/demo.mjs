#!/usr/bin/env node
console.log('npm run demo: not yet available.');
