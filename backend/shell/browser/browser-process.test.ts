/*
 * Runs startBrowser against a script that plays the browser, so real processes, pipes and signals
 * are exercised without Chromium. The mode passed in the environment picks how the script behaves,
 * and the arguments it was started with come back through a JSON file. Each test gets a fresh
 * scratch folder for that file and the profile.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processRunning } from '../../../test-support/process-alive';
import { startBrowser, type BrowserStart } from './browser-process';

const FAKE = path.join(__dirname, 'test-fixtures', 'pipe-browser.mjs');

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-browser-process-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Fields in `more` replace the defaults whole: a test passing its own env must set the mode and
 * the args path again.
 */
function start(mode: string, more: Partial<BrowserStart> = {}): Promise<Awaited<ReturnType<typeof startBrowser>>> {
  return startBrowser({
    executablePath: FAKE,
    profileDir: path.join(scratch, 'profile'),
    env: { ...process.env, PIPE_BROWSER_MODE: mode, PIPE_BROWSER_ARGS: path.join(scratch, 'args.json') },
    sandbox: true,
    headless: false,
    args: ['--app=data:text/html,x'],
    ...more,
  });
}

describe('starting and ending the browser', () => {
  it('starts it with the pipe and the profile, talks to it, and ends it on close', async () => {
    const browser = await start('answer');
    const args = JSON.parse(readFileSync(path.join(scratch, 'args.json'), 'utf8')) as string[];
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe=cbor', `--user-data-dir=${path.join(scratch, 'profile')}`, '--app=data:text/html,x']));
    expect(args).not.toContain('--no-sandbox');
    await expect(browser.connection.browser.send('Browser.getVersion')).resolves.toEqual({ product: 'Fake/1.0' });
    await browser.close();
    expect(processRunning(browser.pid!)).toBe(false);
    expect(browser.connection.isClosed).toBe(true);
  });

  it('says the browser "has been closed" when it ends during its start, with its exit and last output', async () => {
    // launchRetryingEarlyEnd matches "has been closed" to decide on another start, so rewording
    // the message would end the retries.
    await expect(start('crash')).rejects.toThrow(/has been closed during its start-up \(exit code 3\):\n\[fake\] could not open the display/);
  });

  it('kills a browser that does not close when asked, after the grace time', async () => {
    const browser = await start('ignore-close', { sandbox: false });
    expect(JSON.parse(readFileSync(path.join(scratch, 'args.json'), 'utf8'))).toContain('--no-sandbox');
    // SIGKILL follows after 300 ms instead of the default 5000, and close() resolves only once the
    // process has exited.
    await browser.close(300);
    expect(processRunning(browser.pid!)).toBe(false);
  });

  it('names a browser that cannot be started', async () => {
    // Without a pid close(0) returns at once, and the spawn error takes precedence over the closed
    // connection in the message.
    await expect(start('answer', { executablePath: path.join(scratch, 'missing-browser') })).rejects.toThrow(/Could not start the browser .*missing-browser: spawn .* ENOENT/);
  });
});
