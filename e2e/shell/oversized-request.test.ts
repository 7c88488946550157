// A page script that sends a request far larger than any the manager takes: the backend refuses
// it without ever holding it (its resident memory stays where it was) and keeps answering.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SWAP_FILE_NAME } from '../../backend/paths';
import { OVERSIZED_CALL_TEXT } from '../../backend/shell/browser/devtools-bridge';
import { createFakeInstallation, spawnManager } from '../harness';
import { waitForEditableConfiguration } from '../page-helpers';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const MB = 1024 * 1024;

/** A process's resident memory now and at its peak so far, in bytes, from /proc. */
function memoryOf(pid: number): { resident: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]) * 1024;
  return { resident: field('VmRSS'), peak: field('VmHWM') };
}

describe.runIf(process.platform === 'linux')('a request larger than the manager takes', () => {
  it('is refused with a clear error, the backend never holds it, and the page goes on being answered', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tm-oversized-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const root = createFakeInstallation(path.join(dir, 'tessary'));
    const manager = spawnManager({ root, instanceSocket: path.join(dir, 'instance.sock'), profileDir: path.join(dir, 'profile'), debugPort: 0 });
    cleanups.push(async () => {
      if (manager.child.exitCode === null && manager.child.signalCode === null) manager.child.kill('SIGTERM');
      await manager.exited;
    });
    const { browser, page } = await manager.connect();
    cleanups.push(() => browser.close().catch(() => undefined));
    await waitForEditableConfiguration(page);
    const pid = manager.child.pid!;
    const before = memoryOf(pid);

    const outcome = await page.evaluate(async (size) => {
      try {
        await window.ipc.send_request('save-swapfile-request', 'A'.repeat(size));
        return 'answered';
      } catch (error) {
        return (error as Error).message;
      }
    }, 200 * MB);
    expect(outcome).toBe(OVERSIZED_CALL_TEXT);

    const after = memoryOf(pid);
    console.log(`backend memory: resident ${(before.resident / MB).toFixed(0)} -> ${(after.resident / MB).toFixed(0)} MB, peak ${(before.peak / MB).toFixed(0)} -> ${(after.peak / MB).toFixed(0)} MB`);
    // Not even for a moment: the peak stays within the same bound.
    expect(after.resident - before.resident).toBeLessThan(100 * MB);
    expect(after.peak - before.peak).toBeLessThan(100 * MB);
    expect(existsSync(path.join(root, SWAP_FILE_NAME))).toBe(false);

    // The same connection still carries requests both ways.
    await expect(page.evaluate(() => window.ipc.send_request('save-swapfile-request', 'draft'))).resolves.toMatchObject({ success: true });
    expect(readFileSync(path.join(root, SWAP_FILE_NAME), 'utf8')).toBe('draft');
    expect(readFileSync(path.join(root, 'pellor_backend.log'), 'utf8')).toContain(`Refused a bridge message from the manager's page. ${OVERSIZED_CALL_TEXT}`);
  });
});
