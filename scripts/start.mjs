#!/usr/bin/env node
// npm start (and the installed tessary-manager): the manager on the installed Tessary, under
// Electron when its runtime is present, else in the system browser, else a message saying what
// to install. Without a display it stops at once: the window could not be seen. The manager runs
// as this launcher's child, which passes quit signals on and ends with its exit status
// (scripts/launch.mjs). (npm start builds first.)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireDisplay } from './display.mjs';
import { runManager } from './launch.mjs';
import { launchCommand, nothingToRunOn } from './window-shell.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const plan = launchCommand(root, path.join(root, 'dist', 'main.cjs'), process.argv.slice(2));
if (!plan) {
  console.error(nothingToRunOn());
  process.exit(1);
}
await requireDisplay();
console.log(plan.shell === 'electron' ? 'Starting the manager under Electron' : `Starting the manager in ${plan.browser}`);
try {
  process.exit(await runManager(plan.command, plan.args, { cwd: root }));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
