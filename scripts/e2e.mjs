#!/usr/bin/env node
// Runs the end-to-end suite in a real browser window, on a virtual display of its own (Xvfb)
// when there is no display.
// Builds first when dist/ is missing or older than the sources. Without a browser the run is
// skipped loudly, and under CI that is a failure. Extra arguments go to vitest (a file filter).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestChange } from './newest-change.mjs';
import { displayProblem } from './display.mjs';
import { findBrowser } from '../backend/shell/browser/find-browser.ts';
import { startVirtualDisplay } from './virtual-display.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const browser = findBrowser();
if (!browser) {
  const message =
    '\n!!! No Chromium, Chrome or Edge found (PATH or TESSARY_BROWSER): END-TO-END TESTS NOT RUN !!!\n' +
    '!!! Install one, e.g. `apt-get install chromium xvfb`.\n';
  console.error(message);
  process.exit(process.env.CI === 'true' ? 1 : 0);
}


const built = ['dist/main.cjs', 'dist/dev-main.cjs', 'dist/cli.cjs', 'dist/bridge-init.js', 'dist/ui/index.html'].map((p) => path.join(root, p));
const sources = ['backend', 'frontend', 'shared', 'ui-library', 'scripts/build.mjs', 'vite.config.ts', 'package.json'];
const oldestBuilt = built.every((f) => existsSync(f)) ? Math.min(...built.map((f) => statSync(f).mtimeMs)) : 0;
if (!process.argv.includes('--no-build') && oldestBuilt < newestChange(root, sources)) {
  console.log('dist/ is older than the sources: building first');
  const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const vitestArgs = ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2).filter((a) => a !== '--no-build')];
// Without a display (none set, or one that does not answer): a virtual one, or two lines and stop.
const noDisplay = await displayProblem();
const env = { ...process.env, TESSARY_BROWSER: browser };
let virtual;
if (noDisplay !== undefined) {
  try {
    virtual = await startVirtualDisplay();
  } catch (error) {
    console.error(`${noDisplay}: the end-to-end tests were not run.`);
    console.error(
      /ENOENT/.test(error.message)
        ? 'Install xvfb (apt-get install xvfb) to run them on a virtual display, or run from a desktop session.'
        : error.message,
    );
    process.exit(1);
  }
  console.log(`${noDisplay}: running the end-to-end tests on a virtual display (${virtual.display}).`);
  env.DISPLAY = virtual.display;
}
const run = spawn('npx', vitestArgs, { stdio: 'inherit', cwd: root, env });
// Ctrl-C reaches vitest through the terminal; the virtual display ends with the run.
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(name, () => run.kill(name));
const status = await new Promise((resolve) => {
  run.once('error', (error) => {
    console.error(`Could not run npx: ${error.message}`);
    resolve(1);
  });
  run.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
});
await virtual?.stop();
process.exit(status);
