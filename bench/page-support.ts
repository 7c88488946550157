/** What the browser benchmarks share: installations, the fake tools' control, the output viewer, staged builds. */
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createFakeInstallation, DIST_DIR, PROJECT_DIR } from '../e2e/harness';
import type { FakeControl } from '../dev/fake-tessary/install';
import type { Page } from 'playwright-core';

export const VIEWER = '[data-testid=output-viewer] .ace_editor';

const load = createRequire(path.join(PROJECT_DIR, 'package.json'));
export const fakeTools = load(path.join(PROJECT_DIR, 'dev', 'fake-tessary', 'install.js')) as {
  writeControl: (dir: string, control: FakeControl) => void;
};

/** A fresh fake installation (tools and the sample configuration) in a temporary folder. */
export function freshInstallation(): { root: string; dispose: () => void } {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-bench-'));
  const root = createFakeInstallation(path.join(scratch, 'tessary'));
  return { root, dispose: () => rmSync(scratch, { recursive: true, force: true }) };
}

/**
 * A copy of the standard build's page and bridge under `scratch` (a folder to give startManager
 * as `distDir`), so that a build running meanwhile cannot pull the files from under a launch.
 */
export function stageBuild(scratch: string): string {
  const dir = path.join(scratch, 'dist');
  mkdirSync(dir, { recursive: true });
  cpSync(path.join(DIST_DIR, 'ui'), path.join(dir, 'ui'), { recursive: true });
  copyFileSync(path.join(DIST_DIR, 'bridge-init.js'), path.join(dir, 'bridge-init.js'));
  return dir;
}

/** One call of the bare echo binding `name` in the page, timed in the page. */
export function pageEcho(page: Page, name: string): Promise<number> {
  return page.evaluate(async (name) => {
    const echo = (globalThis as unknown as Record<string, (value: unknown) => Promise<unknown>>)[name] as (value: unknown) => Promise<unknown>;
    const start = performance.now();
    await echo({ ok: true, value: { success: true } });
    return performance.now() - start;
  }, name);
}

/** One request from the page (the window's or the served one), timed in the page. */
export function pageRequest(page: Page, channel: 'check-tessary-version' | 'backend-status-request'): Promise<number> {
  return page.evaluate(async (name) => {
    const start = performance.now();
    const answer = await window.ipc.send_request(name);
    const ms = performance.now() - start;
    if (!answer.success) throw new Error(`${name} failed: ${JSON.stringify(answer)}`);
    return ms;
  }, channel);
}
