import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { browserProfile, PROJECT_DIR } from '../harness';

let child: ChildProcess | undefined;
let browser: Browser | undefined;
let demoDir: string | undefined;
const DEMO_FOLDER = path.join(PROJECT_DIR, '.demo');
function rmdirSafely(folder: string): void {
  try {
    rmdirSync(folder);
  } catch {
    /* not empty, or gone already */
  }
}
/** Whether .demo/ was there before the test: if not, the test removes it again once empty. */
let hadDemoFolder = false;
beforeEach(() => {
  hadDemoFolder = existsSync(DEMO_FOLDER);
});
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  if (child && child.exitCode === null) child.kill('SIGKILL');
  if (demoDir) rmSync(demoDir, { recursive: true, force: true });
  // Only when empty: a demo of another run beside this one may be in it.
  if (!hadDemoFolder) rmdirSafely(DEMO_FOLDER);
});

describe('npm run demo', () => {
  it('installs a fresh demo installation, says where, and opens the window on it', async () => {
    // Port 0: the browser picks a free one and writes it into the demo's profile.
    child = spawn(process.execPath, [path.join(PROJECT_DIR, 'scripts', 'demo.mjs'), '--debug-port', '0'], {
      cwd: PROJECT_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    await expect.poll(() => /Demo installation: (.+)/.exec(printed)?.[1], { timeout: 30_000 }).toBeTruthy();
    const installation = /Demo installation: (.+)/.exec(printed)![1]!.trim();
    demoDir = path.dirname(installation);
    expect(installation.startsWith(path.join(PROJECT_DIR, '.demo'))).toBe(true);
    for (const file of ['tessary.cfg', 'tessaryctl', 'tessary_connectivity_tool', 'tessary_support', '_pellor_util']) {
      expect(existsSync(path.join(installation, file))).toBe(true);
    }

    let page;
    for (let attempt = 0; attempt < 300 && page === undefined; attempt++) {
      try {
        // The browser's own profile: the demo's, or under root that of the browser account.
        const portFile = path.join(browserProfile(printed) ?? path.join(demoDir, 'browser-profile'), 'DevToolsActivePort');
        const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('http://tessary-manager.localhost/'));
        if (page === undefined) await browser.close();
      } catch {
        /* not up yet */
      }
      if (page === undefined) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(page).toBeDefined();
    expect(await page!.title()).toBe('Ovren Tessary Manager');
    // The manager reads the demo's configuration and runs the demo's control tool.
    await expect.poll(() => existsSync(path.join(installation, 'pellor_backend.log'))).toBe(true);
    await expect.poll(() => page!.getByText('tessary.cfg').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await expect.poll(() => page!.getByText('running').count(), { timeout: 60_000 }).toBeGreaterThan(0);

    const exited = new Promise((resolve) => child!.once('exit', (code) => resolve(code)));
    await page!.close();
    await expect(exited).resolves.toBe(0);
    // What the run needed only while it ran is gone; the installation stays for a look.
    expect(existsSync(path.join(demoDir, 'browser-profile'))).toBe(false);
    expect(existsSync(path.join(installation, 'tessary.cfg'))).toBe(true);
  });
});
