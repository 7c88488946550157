#!/usr/bin/env node
// npm start: the manager on the installed Tessary, under Electron when its runtime is present,
// else in the system browser, else a message saying what to install. (npm start builds first.)
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { needDisplay } from './display.mjs';
import { launchCommand, nothingToRunOn } from './window-shell.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const plan = launchCommand(root, path.join(root, 'dist', 'main.cjs'), process.argv.slice(2));
if (!plan) {
  console.error(nothingToRunOn());
  process.exit(1);
}
// Without a display: again under xvfb-run, or stop here, before anything is created.
await needDisplay(fileURLToPath(import.meta.url));
console.log(plan.shell === 'electron' ? 'Starting the manager under Electron' : `Starting the manager in ${plan.browser}`);
const child = spawn(plan.command, plan.args, { stdio: 'inherit', cwd: root });
child.on('error', (error) => {
  console.error(`Could not start ${plan.command}: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
