#!/usr/bin/env node
// Runs the end-to-end suite in a real browser window. Under xvfb-run when there is no display.
// Without a browser the run is skipped loudly, and under CI that is a failure.
import { spawnSync } from 'node:child_process';
import { findBrowser } from './find-browser.mjs';

const browser = findBrowser();
if (!browser) {
  const message =
    '\n!!! No Chromium, Chrome or Edge found (PATH or TESSARY_BROWSER): END-TO-END TESTS NOT RUN !!!\n' +
    '!!! Install one, e.g. `apt-get install chromium xvfb`.\n';
  console.error(message);
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

const vitestArgs = ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)];
const needsDisplay = process.platform === 'linux' && !process.env.DISPLAY;
const [cmd, args] = needsDisplay
  ? ['xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', 'npx', ...vitestArgs]]
  : ['npx', vitestArgs];
const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, TESSARY_BROWSER: browser } });
if (result.error) {
  console.error(`Could not run ${cmd}: ${result.error.message}`);
  process.exit(1);
}
process.exit(result.status ?? 1);
