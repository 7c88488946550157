/**
 * What the window does with a page's downloads and dialogs: the system-browser shell on its own,
 * over its pipe alone (no test connection to the browser, which could bring its own download
 * setting), in a real browser.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAllowList } from '../../shared/bridge-policy';
import { captureLog } from '../../backend/logging';
import { layoutUnderRoot, processLayout, setLayout } from '../../backend/paths';
import { BrowserShell } from '../../backend/shell/browser/browser-shell';
import { findBrowser } from '../../backend/shell/browser/find-browser';
import { evaluateInWindow } from '../../backend/shell/browser/window-session';
import { DIST_DIR } from '../harness';
import { BROWSER_ACCOUNT_VARIABLE } from '../run-record';

const PROBE = 'tm-download-probe.txt';

/**
 * Set up once in `beforeAll` and shared by the tests below, which all act on the same window and
 * add to the same captured log.
 */
let scratch: string;
let shell: BrowserShell;
let logged: ReturnType<typeof captureLog>;
const savedHome = process.env.HOME;

/** Every file below a folder, by name (a missing folder has none). */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  // The recursive listing gives paths relative to `dir`, so `Downloads/a.txt` becomes `a.txt`.
  // Callers can then look for a name at any depth.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => path.basename(name));
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-e2e-leftovers-'));
  mkdirSync(path.join(scratch, 'install'));
  mkdirSync(path.join(scratch, 'home'));
  // The browser's downloads would go below its home: this one, or the browser account's fresh one.
  process.env.HOME = path.join(scratch, 'home');
  setLayout(layoutUnderRoot(path.join(scratch, 'install')));
  logged = captureLog();
  const executablePath = findBrowser();
  // Stops the setup with a plain message before a shell is built without an executable.
  if (executablePath === undefined) throw new Error('No browser: set TESSARY_BROWSER or install chromium');
  shell = new BrowserShell({
    executablePath,
    uiDir: path.join(DIST_DIR, 'ui'),
    bridgeScript: path.join(DIST_DIR, 'bridge-init.js'),
    allowList: buildAllowList({}),
    profileDir: path.join(scratch, 'profile'),
    instanceSocket: path.join(scratch, 'instance.sock'),
    ...(process.env[BROWSER_ACCOUNT_VARIABLE] ? { browserAccount: process.env[BROWSER_ACCOUNT_VARIABLE] } : {}),
    exitOnQuit: false,
    opener: () => undefined,
  });
  // The order is fixed: the lock first, then readiness, then the window. A lock that is refused
  // fails the setup here, before the shell is waited on.
  expect(await shell.requestSingleInstanceLock()).toBe(true);
  await shell.whenReady();
  await shell.createWindow(
    { width: 1000, height: 700, minWidth: 900, minHeight: 560, devTools: false, menuBar: false },
    { navigationRefused: () => undefined, newWindowRequested: () => undefined },
  );
}, 60_000);

afterAll(async () => {
  // The shell goes first, since its profile and socket lie inside the scratch folder removed at
  // the end. The optional calls cover a setup that failed before either value was assigned.
  await shell?.release();
  logged?.stop();
  setLayout(processLayout());
  process.env.HOME = savedHome;
  rmSync(scratch, { recursive: true, force: true });
});

describe("the window and what a page leaves behind", () => {
  it('writes nothing a page offers as a download', async () => {
    // The files could land under the replaced home or, when the browser runs under its own
    // account, beside the profile that account uses, so both places are searched.
    const homes = [path.join(scratch, 'home'), path.dirname(shell.profileDirectory ?? scratch)];
    // The script returns `true` as its last step, so the check below proves that the click was
    // reached. Without that, a script that failed early would look like a blocked download.
    const clicked = await evaluateInWindow(shell, `(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['probe'], { type: 'text/plain' }));
      link.download = ${JSON.stringify(PROBE)};
      document.body.append(link);
      link.click();
      return true;
    })()`);
    expect(clicked).toBe(true);
    // A download would have been written within this time on a loaded machine.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Matching on the beginning of the name also catches a partial file or a renamed copy, such as
    // one with a number or another ending added.
    for (const home of homes) expect(filesBelow(home).filter((name) => name.startsWith('tm-download-probe'))).toEqual([]);
  }, 30_000);

  it('dismisses alert, confirm and prompt at once, and logs each', async () => {
    // These calls block the page's script until the dialog is closed, so getting an answer at all
    // shows that nothing was left open. `false` and `null` are what dismissal returns; accepting
    // would have given `true` and `'default'`.
    const answers = await evaluateInWindow(shell, `(() => {
      alert('one');
      return [confirm('two'), prompt('three', 'default')];
    })()`);
    expect(answers).toEqual([false, null]);
    expect(logged.texts()).toEqual(expect.arrayContaining(["Dismissed the page's alert dialog", "Dismissed the page's confirm dialog", "Dismissed the page's prompt dialog"]));
  }, 30_000);

  it('fails an upload larger than the shell reads instead of leaving it waiting', async () => {
    // The body is 80 × 1024 × 1024 = 83,886,080 bytes. `fetch` rejects with a `TypeError` on a
    // network failure, whereas any HTTP reply, even an error status, would take the first branch
    // and return `answered`.
    const outcome = await evaluateInWindow(shell, `fetch('/upload', { method: 'POST', body: 'A'.repeat(80 * 1024 * 1024) }).then(
      (response) => 'answered ' + response.status,
      (error) => error.name,
    )`);
    expect(outcome).toBe('TypeError');
    // Exactly one such line is expected, so a request reported twice fails as well. The byte count
    // is left open.
    expect(logged.texts().filter((line) => /^The browser's Fetch.requestPaused was not read: a message of \d+ bytes/.test(line))).toHaveLength(1);
  }, 30_000);

  it("rejects a command whose answer is larger than the shell reads, and the window goes on answering", async () => {
    // The same size as the upload, but travelling as the result of a command. The rejection names
    // the command, so the caller waiting for it gets an error instead of no reply.
    await expect(evaluateInWindow(shell, `'A'.repeat(80 * 1024 * 1024)`)).rejects.toThrow("Runtime.evaluate: the browser's answer was not read (a message of");
    // A small command straight afterwards shows that the skipped answer did not upset the reading
    // of later ones.
    expect(await evaluateInWindow(shell, '6 * 7')).toBe(42);
  }, 30_000);
});
