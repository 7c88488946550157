#!/usr/bin/env node
// npm run screenshot: renews docs/manager-window.png, the picture of the window in the README.
// It starts the manager on a fresh demo installation (the fake Tessary tools and the sample
// configuration, as `npm run demo` does, in a temporary folder that is removed afterwards),
// validates the sample once so that every area shows something, and photographs the page.
// Without a display it runs on a virtual one. (npm run screenshot builds first.)
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { needDisplay } from './display.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'docs', 'manager-window.png');

await needDisplay();

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const work = mkdtempSync(path.join(os.tmpdir(), 'tm-screenshot-'));
const installation = path.join(work, 'tessary');
mkdirSync(installation);
const fake = createRequire(import.meta.url)(path.join(root, 'dev', 'fake-tessary', 'install.js'));
fake.installFakeTessary(installation);
fake.setServiceState(installation, 'running');
copyFileSync(path.join(root, 'itests', 'config', 'tessary.cfg'), path.join(installation, 'tessary.cfg'));

const port = await freePort();
const manager = spawn(
  process.execPath,
  [
    path.join(root, 'dist', 'dev-main.cjs'),
    ...['--root', installation, '--instance', path.join(work, 'instance.sock'), '--profile', path.join(work, 'profile')],
    ...['--debug-port', String(port)],
  ],
  { stdio: ['ignore', 'pipe', 'pipe'] },
);
let printed = '';
manager.stdout.on('data', (chunk) => (printed += chunk));
manager.stderr.on('data', (chunk) => (printed += chunk));
const ended = new Promise((resolve) => manager.once('exit', resolve));

async function windowPage() {
  for (let attempt = 0; attempt < 150; attempt++) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('http://tessary-manager.localhost/'));
      if (page) return { browser, page };
      await browser.close();
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Could not reach the manager's window.\n${printed}`);
}

let failed = false;
try {
  const { browser, page } = await windowPage();
  await page.locator('[data-testid=config-editor] .ace_editor').waitFor({ timeout: 60000 });
  await page.getByText('running', { exact: true }).waitFor({ timeout: 60000 });
  await page.getByRole('button', { name: 'Validate' }).click();
  await page.locator('[data-testid=global-banner]').waitFor({ timeout: 120000 });
  await page.locator('[data-testid=output-viewer] .ace_line').first().waitFor({ timeout: 60000 });
  await page.mouse.move(0, 0);
  await page.waitForTimeout(800); // the banner's and the buttons' transitions
  mkdirSync(path.dirname(out), { recursive: true });
  await page.screenshot({ path: out, scale: 'css', animations: 'disabled' });
  await browser.close();
  console.log(`Wrote ${path.relative(root, out)} (${Math.round(statSync(out).size / 1024)} KiB)`);
} catch (error) {
  failed = true;
  console.error(`No screenshot: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  manager.kill('SIGTERM');
  await ended;
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
