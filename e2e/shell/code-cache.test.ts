// The page script's compiled code kept between starts in the browser profile: a later start
// finds it and reaches the editable editor with it; a corrupt cache file, or code kept for other
// bytes of the script at the same address, is never fed to the page and is replaced.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_CACHE_FILE_NAME, readCodeCache, scriptHash } from '../../backend/shell/browser/page-code-cache';
import { launchManager, stagedDist, type LaunchedManager } from '../harness';
import { lookAt, waitForEditableConfiguration, waitUntil } from '../page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, '..', 'screenshots');

let scratch: string;
let app: LaunchedManager | undefined;
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-code-cache-e2e-'));
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  rmSync(scratch, { recursive: true, force: true });
});

const profileDir = (): string => path.join(scratch, 'profile');
const cacheFile = (): string => path.join(profileDir(), CODE_CACHE_FILE_NAME);

/** Starts the manager on the kept profile and waits until the configuration editor takes input. */
async function startToEditable(distDir?: string): Promise<LaunchedManager> {
  app = await launchManager({ profileDir: profileDir(), ...(distDir === undefined ? {} : { distDir }) });
  await waitForEditableConfiguration(app.page);
  return app;
}

async function stop(): Promise<void> {
  await app?.close();
  app = undefined;
}

/** The page's script in a built page folder, and its address. */
function pageScript(distDir: string): { file: string; url: string } {
  const name = readdirSync(path.join(distDir, 'ui', 'assets')).find((file) => /^index-.*\.js$/.test(file))!;
  return { file: path.join(distDir, 'ui', 'assets', name), url: `http://tessary-manager.localhost/assets/${name}` };
}

describe("the page's compiled code kept between starts", () => {
  it('is kept by a first start, fed to a later start that reaches the editable editor, and a corrupt one is ignored and replaced', async () => {
    const script = pageScript(stagedDist());
    await startToEditable();
    await waitUntil(async () => (await readCodeCache(profileDir())) !== undefined, 'the compiled code kept', 20_000);
    await stop();
    const kept = (await readCodeCache(profileDir()))!;
    expect(kept.url).toBe(script.url);
    expect(kept.scriptHash).toBe(scriptHash(readFileSync(script.file)));
    const written = statSync(cacheFile()).mtimeMs;

    // The later start takes the code as it is: nothing is made or written anew.
    await startToEditable();
    await lookAt(app!.page, path.join(SCREENSHOTS, 'code-cache-later-start.png'));
    expect(app!.manager.state()).toBe('serving');
    await stop();
    expect(statSync(cacheFile()).mtimeMs).toBe(written);

    // One byte of the kept code changed: the file fails its check, the start goes on without
    // it, and new code replaces it.
    const spoiled = readFileSync(cacheFile());
    spoiled[spoiled.length - 10]! ^= 0xff;
    writeFileSync(cacheFile(), spoiled);
    expect(await readCodeCache(profileDir())).toBeUndefined();
    await startToEditable();
    await lookAt(app!.page, path.join(SCREENSHOTS, 'code-cache-corrupt-file.png'));
    await waitUntil(async () => (await readCodeCache(profileDir())) !== undefined, 'the corrupt file replaced', 20_000);
    await stop();
    expect((await readCodeCache(profileDir()))!.scriptHash).toBe(kept.scriptHash);
  });

  it('takes the code back when the script at its address has other bytes now: on a reload after it changed, and at the next start', async () => {
    const distDir = path.join(scratch, 'dist');
    mkdirSync(distDir);
    cpSync(stagedDist(), distDir, { recursive: true });
    const script = pageScript(distDir);
    const launched = await startToEditable(distDir);
    await waitUntil(async () => (await readCodeCache(profileDir())) !== undefined, 'the compiled code kept', 20_000);
    const kept = (await readCodeCache(profileDir()))!;

    // The same length, so that nothing but the shell's own check could tell the old code from
    // the new script: its last line (the source map's name) becomes a statement.
    const text = readFileSync(script.file, 'utf8');
    const lastLine = text.slice(text.lastIndexOf('\n') + 1);
    const statement = 'window.__changedScript=true;//';
    expect(lastLine.length).toBeGreaterThan(statement.length);
    writeFileSync(script.file, text.slice(0, text.length - lastLine.length) + statement.padEnd(lastLine.length, ' '));
    expect(readFileSync(script.file).length).toBe(Buffer.byteLength(text));
    const changed = (): Promise<boolean | undefined> => app!.page.evaluate(() => (window as { __changedScript?: boolean }).__changedScript);

    // A development reload: the page still holds the code it made from the old bytes.
    await launched.manager.mainWindow()!.reloadIgnoringCache();
    await waitUntil(async () => (await changed().catch(() => undefined)) === true, 'the changed script run on the reload', 30_000);
    await waitForEditableConfiguration(launched.page);
    await stop();

    // The next start: the kept code, made from the old bytes, goes to the page ahead and is
    // taken back when the new bytes are answered; code for them is kept in its place.
    await startToEditable(distDir);
    expect(await changed()).toBe(true);
    await waitUntil(async () => (await readCodeCache(profileDir()))?.scriptHash === scriptHash(readFileSync(script.file)), 'code kept for the new script', 20_000);
    expect(kept.scriptHash).not.toBe(scriptHash(readFileSync(script.file)));
  });
});
