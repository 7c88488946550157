#!/usr/bin/env node
// npm run demo: a fresh demo installation (the fake Tessary tools of dev/fake-tessary and the
// sample itests/config/tessary.cfg) in .demo/, and the manager started on it through the
// development entry (dist/dev-main.cjs), which hands the installation over as an injected
// layout. The demo has its own single-instance socket and browser profile, so it runs beside
// an `npm start`. Without a display it runs on a virtual one. The manager runs as this
// launcher's child, which passes quit signals on and ends with its exit status
// (scripts/launch.mjs). (npm run demo builds first.)
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { needDisplay } from './display.mjs';
import { runManager } from './launch.mjs';
import { launchCommand, nothingToRunOn } from './window-shell.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const demo = path.join(root, '.demo', stamp);
const installation = path.join(demo, 'tessary');
const profile = path.join(demo, 'browser-profile');

const plan = launchCommand(root, path.join(root, 'dist', 'dev-main.cjs'), [
  '--root',
  installation,
  '--instance',
  path.join(demo, 'instance.sock'),
  '--profile',
  profile,
  ...process.argv.slice(2),
]);
if (!plan) {
  console.error(nothingToRunOn());
  process.exit(1);
}
// Without a display: a virtual one, or stop here, before anything is created.
await needDisplay();

mkdirSync(installation, { recursive: true });
const { installFakeTessary } = createRequire(import.meta.url)(path.join(root, 'dev', 'fake-tessary', 'install.js'));
installFakeTessary(installation, { windowsNames: process.platform === 'win32' });
copyFileSync(path.join(root, 'itests', 'config', 'tessary.cfg'), path.join(installation, 'tessary.cfg'));

console.log(`Demo installation: ${installation}`);
console.log(`  configuration:   ${path.join(installation, 'tessary.cfg')} (backups and the recovery file appear beside it)`);
console.log(`  tools:           the fake Tessary tools of dev/fake-tessary (service state in fake-tessary-state.json)`);
console.log(`  logs:            ${path.join(installation, 'pellor_backend.log')}, pellor_frontend.log`);
console.log(plan.shell === 'electron' ? 'Starting the manager under Electron' : `Starting the manager in ${plan.browser}`);

// The browser profile (several MB of caches) serves this run only: it goes when the manager has
// ended; the installation stays, with its backups and logs.
let status = 1;
try {
  status = await runManager(plan.command, plan.args, { cwd: root });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
}
rmSync(profile, { recursive: true, force: true });
process.exit(status);
