// A full disk and a read-only configuration folder, in the real window. The manager runs as its
// own process (dist/dev-main.cjs) inside a private mount namespace: its installation folder is a
// 1 MiB tmpfs, or a read-only bind mount of itself. A save of a text larger than the disk (or any
// save into the read-only folder) shows "Save Failed" with the system's message; tessary.cfg keeps
// its bytes, no temporary file is left, the editor keeps the administrator's text, and the
// recovery-file autosave fails again and again without a word on the page.
// Mounting needs root (CI runs as root); as any other user these tests are skipped with a note.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { layoutUnderRoot } from '../backend/paths';
import { createFakeInstallation, DIST_DIR } from './harness';
import { configurationFileModes, FILES_RECORD, isTightEnough, launchFolder } from './run-record';
import { EDITOR, editorText, freePort, lookAt, waitUntil } from './page-helpers';

const until = (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30000): Promise<void> =>
  waitUntil(check, what, timeoutMs);

const isRoot = process.getuid?.() === 0;
if (!isRoot) {
  console.warn(
    '\n!!! e2e/reliability-faults.test.ts: the full-disk and read-only folder tests in the window are SKIPPED: ' +
      'they mount a tmpfs and a read-only bind mount in a private mount namespace, which needs root (CI runs them as root).\n',
  );
}

const BANNER = '[data-testid=global-banner]';
const WRITE_ACCESS = '[data-testid=write-access-warning]';
const APP_PAGE = 'http://tessary-manager.localhost/';

/** 1.5 MiB of configuration text: more than the whole 1 MiB disk. */
const BIG_TEXT = '[main]\ndebug=true\n' + Array.from({ length: 15 * 1024 }, (_, i) => `; line ${String(i).padStart(6, '0')} ${'x'.repeat(85)}\n`).join('');

type Fault = 'full disk' | 'read-only folder';

interface Confined {
  child: ChildProcess;
  exited: Promise<unknown>;
  /** The installation folder as the manager sees it (through its mount namespace). */
  inside: string;
  logDir: string;
  output(): string;
  browser?: Browser;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts the development entry in a private mount namespace over the installation in `root`,
 * first mounting the fault there: a 1 MiB tmpfs holding a copy of the installation, or the folder
 * bound read-only onto itself.
 */
async function startConfined(fault: Fault, base: string, seed: string, root: string, port: number): Promise<Confined> {
  const logDir = launchFolder('faults') ?? path.join(base, 'log');
  mkdirSync(logDir, { recursive: true });
  const script = [
    'set -e',
    'if [ "$FAULT" = full ]; then',
    '  mount -t tmpfs -o size=1m,mode=0755 tmpfs "$ROOT"',
    '  cp -a "$SEED"/. "$ROOT"/',
    'else',
    '  mount --bind "$ROOT" "$ROOT"',
    '  mount -o remount,bind,ro "$ROOT"',
    'fi',
    'exec "$NODE" "$MAIN" --root "$ROOT" --log-folder "$LOGS" --instance "$SOCKET" --profile "$PROFILE" --debug-port "$PORT"',
  ].join('\n');
  const child = spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script], {
    env: {
      ...process.env,
      FAULT: fault === 'full disk' ? 'full' : 'ro',
      ROOT: root,
      SEED: seed,
      LOGS: logDir,
      NODE: process.execPath,
      MAIN: path.join(DIST_DIR, 'dev-main.cjs'),
      SOCKET: path.join(base, 'instance.sock'),
      PROFILE: path.join(base, 'profile'),
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // `unshare` without --fork and `exec` keep one process: /proc/<pid>/root sees its mounts.
  return { child, exited, inside: `/proc/${child.pid}/root${root}`, logDir, output: () => printed };
}

async function connect(port: number, confined: Confined): Promise<Page> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 150; attempt++) {
    if (confined.child.exitCode !== null) throw new Error(`The manager ended early:\n${confined.output()}`);
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_PAGE));
      if (page) {
        confined.browser = browser;
        return page;
      }
      await browser.close();
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Could not reach the manager's window: ${String(lastError)}\n${confined.output()}`);
}

/** Replaces the editor's text, as a paste of the whole document would. */
async function replaceText(page: Page, text: string): Promise<void> {
  await page.locator(EDITOR).click();
  await page.evaluate(
    ({ selector, text }) => {
      const element = document.querySelector(selector) as (Element & { env: { editor: { setValue(t: string, cursor: number): void } } }) | null;
      if (!element) throw new Error('no editor');
      element.env.editor.setValue(text, 1);
    },
    { selector: EDITOR, text },
  );
}

const backendLog = (logDir: string): string => {
  const file = path.join(logDir, 'pellor_backend.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const count = (text: string, needle: string): number => text.split('\n').filter((line) => line.includes(needle)).length;

describe.skipIf(!isRoot)('a full disk and a read-only folder, in the window (root, private mount namespace)', () => {
  it.each([
    ['full disk', /^ENOSPC: no space left on device/],
    ['read-only folder', /^EROFS: read-only file system/],
  ] as const)('%s: "Save Failed" with the system\'s message; file, editor and folder as they were; autosave fails silently', async (fault, message) => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'tm-e2e-faults-'));
    cleanups.push(() => rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
    const seed = createFakeInstallation(path.join(base, 'seed'));
    const root = path.join(base, 'tessary');
    if (fault === 'full disk') mkdirSync(root);
    else createFakeInstallation(root);
    const original = readFileSync(path.join(seed, 'tessary.cfg'));
    const port = await freePort();

    const confined = await startConfined(fault, base, seed, root, port);
    cleanups.push(async () => {
      // Closing the window ends the manager, and its browser with it.
      const session = await confined.browser?.newBrowserCDPSession().catch(() => undefined);
      await session?.send('Browser.close').catch(() => undefined);
      await confined.browser?.close().catch(() => undefined);
      const ended = await Promise.race([confined.exited.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 10000))]);
      if (!ended) confined.child.kill('SIGKILL');
      await confined.exited;
    });
    const page = await connect(port, confined);
    const inside = confined.inside;
    const listing = () => readdirSync(inside).sort();
    await page.locator(EDITOR).waitFor();
    await page.getByRole('button', { name: 'Validate' }).waitFor();
    expect(await editorText(page)).toBe(original.toString('utf8'));
    const before = listing();
    // Said at start, above the page: a read-only folder is seen ahead (a full disk is not).
    const notWritable = fault === 'read-only folder' ? [`the configuration file ${path.join(root, 'tessary.cfg')} (EROFS)`, `the configuration folder ${root} (EROFS)`] : [];
    if (notWritable.length > 0) await page.locator(WRITE_ACCESS).waitFor();
    expect(await page.locator(`${WRITE_ACCESS} li`).allTextContents()).toEqual(notWritable);
    if (fault === 'full disk') {
      // The manager really sits on the small disk: its folder is not the empty one outside.
      expect(readdirSync(root)).toEqual([]);
      expect(before).toContain('tessary.cfg');
    }

    // The administrator's text, larger than the disk. The recovery file's autosave fails every
    // 3000 ms, and the page says nothing about it.
    await replaceText(page, BIG_TEXT);
    await page.getByText('Unsaved Changes').waitFor();
    const autosaveFailures = () => count(backendLog(confined.logDir), 'Error saving configuration');
    await until(() => autosaveFailures() >= 3, 'three failed recovery-file writes');
    expect(count(backendLog(confined.logDir), 'Received request to save swap file')).toBeGreaterThanOrEqual(3);
    expect(await page.locator(BANNER).getAttribute('aria-hidden')).toBe('true');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Nothing about the failed writes but what the start-up warning says.
    const faultText = /no space left|read-only file system|ENOSPC|EROFS/;
    expect(await page.getByText(faultText).count()).toBe(await page.locator(WRITE_ACCESS).getByText(faultText).count());
    expect(listing()).toEqual(before);

    // Save (past the question about the unvalidated text): the system's message in the banner.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await page.locator(BANNER).getByRole('heading', { name: 'Save Failed' }).waitFor();
    const banner = (await page.locator(`${BANNER} p`).first().textContent())?.trim() ?? '';
    expect(banner).toMatch(message);
    console.log(`${fault}: the banner says "Save Failed: ${banner}"`);
    await lookAt(page, path.join(import.meta.dirname, 'screenshots', `reliability-${fault.replace(/\W+/g, '-')}-save-failed.png`));
    expect(await page.locator(BANNER).getAttribute('aria-hidden')).toBe('false');

    // The editor keeps the text; the file keeps its bytes; no temporary file is left.
    expect(await editorText(page)).toBe(BIG_TEXT);
    expect(Buffer.compare(readFileSync(path.join(inside, 'tessary.cfg')), original)).toBe(0);
    const after = listing();
    expect(after.filter((name) => name.endsWith('.part') || name === '.tessary.cfg.swp' || name === '.tessary.cfg.tmp')).toEqual([]);
    if (fault === 'full disk') {
      // The backup fits on the disk and was taken before the write failed: the old bytes.
      const backups = after.filter((name) => name.includes('-backup-'));
      expect(backups).toHaveLength(1);
      expect(Buffer.compare(readFileSync(path.join(inside, backups[0]!)), original)).toBe(0);
      expect(isTightEnough(statSync(path.join(inside, backups[0]!)).mode)).toBe(true);
      expect(after.filter((name) => !name.includes('-backup-'))).toEqual(before);
    } else {
      expect(after).toEqual(before);
    }

    // Autosave goes on failing silently after the failed save, and the banner stays as it was.
    const failuresSoFar = autosaveFailures();
    await until(() => autosaveFailures() >= failuresSoFar + 2, 'two more failed recovery-file writes');
    expect(await page.locator(BANNER).getByRole('heading').allTextContents()).toEqual(['Save Failed']);
    expect(await editorText(page)).toBe(BIG_TEXT);
    expect(Buffer.compare(readFileSync(path.join(inside, 'tessary.cfg')), original)).toBe(0);

    // For the run's last check: the modes of what the manager wrote (the namespace ends with it).
    writeFileSync(path.join(confined.logDir, FILES_RECORD), JSON.stringify(configurationFileModes(layoutUnderRoot(inside))));
    // Each failure is logged with its reason; the text itself never reaches the log.
    const logged = backendLog(confined.logDir);
    expect(logged).toMatch(fault === 'full disk' ? /ENOSPC/ : /EROFS/);
    expect(logged).not.toContain('x'.repeat(85));
  });
});
