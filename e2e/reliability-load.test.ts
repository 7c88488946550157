// Load through the bridge in the real window: 10,000 service status requests (and 10,000 backend
// status requests) from the page answer in the order sent, without an error, and the backend's
// resident memory after them is within 20 MB of before. The manager runs as its own process
// (dist/dev-main.cjs), so its memory is its own; it is read from /proc/<pid>/status after full
// garbage collections asked for through the process's inspector (opened by SIGUSR1 on a port
// given in NODE_OPTIONS, which alone opens nothing in the tools the backend runs).
// Nothing here is timed.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { proxy_status } from '../shared/ProxyStatusEnum';
import { createFakeInstallation, spawnManager, type SpawnedManager } from './harness';
import { inspectorUrl, openInspector, type InspectorSession } from './debug-protocol-client';
import { freePort } from './page-helpers';

const REQUESTS = 10_000;
/** Requests in flight at once; the next wave starts when a wave has answered. */
const WAVE = 100;
const ALLOWED_GROWTH_BYTES = 20 * 1024 * 1024;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** VmRSS of a process, in bytes. */
function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no VmRSS for ${pid}`);
  return Number(match[1]) * 1024;
}

/** The resident memory and the engine's heap in use, after full collections. */
async function settledMemory(pid: number, inspector: InspectorSession): Promise<{ resident: number; heapUsed: number }> {
  for (let i = 0; i < 3; i++) {
    await inspector.send('HeapProfiler.collectGarbage');
    await pause(1000);
  }
  const usage = (await inspector.send('Runtime.evaluate', { expression: 'process.memoryUsage().heapUsed', returnByValue: true })) as {
    result: { value: number };
  };
  return { resident: residentBytes(pid), heapUsed: usage.result.value };
}

interface LoadReport {
  answered: number;
  inOrder: boolean;
  failures: number;
  firstFailures: string[];
  statuses: unknown[];
}

/** Sends `total` requests on `channel` from the page, in waves, and reports how they answered. */
function load(page: Page, channel: 'tessary-status-request' | 'backend-status-request', total: number): Promise<LoadReport> {
  return page.evaluate(
    async ({ channel, total, wave }) => {
      const order: number[] = [];
      const failures: string[] = [];
      const statuses = new Set<unknown>();
      for (let start = 0; start < total; start += wave) {
        const pending: Promise<void>[] = [];
        for (let i = start; i < Math.min(total, start + wave); i++) {
          pending.push(
            window.ipc.send_request(channel).then(
              (answer) => {
                order.push(i);
                if (!answer.success) failures.push(`${i}: ${JSON.stringify(answer)}`);
                if ('status' in answer) statuses.add(answer.status);
              },
              (error: unknown) => {
                order.push(i);
                failures.push(`${i}: ${String(error)}`);
              },
            ),
          );
        }
        await Promise.all(pending);
      }
      return {
        answered: order.length,
        inOrder: order.every((value, index) => value === index),
        failures: failures.length,
        firstFailures: failures.slice(0, 5),
        statuses: [...statuses],
      };
    },
    { channel, total, wave: WAVE },
  );
}

let manager: SpawnedManager | undefined;
let browser: Browser | undefined;
let inspector: InspectorSession | undefined;
const dirs: string[] = [];
afterEach(async () => {
  inspector?.close();
  inspector = undefined;
  const session = await browser?.newBrowserCDPSession().catch(() => undefined);
  await session?.send('Browser.close').catch(() => undefined);
  await browser?.close().catch(() => undefined);
  if (manager) {
    const ended = await Promise.race([manager.exited.then(() => true), pause(10000).then(() => false)]);
    if (!ended) manager.child.kill('SIGKILL');
    await manager.exited;
  }
  manager = undefined;
  browser = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe.skipIf(process.platform !== 'linux')('load through the bridge', () => {
  it(
    `${REQUESTS} status requests answer in order without error; the backend's memory stays within 20 MB`,
    async () => {
      const root = createFakeInstallation();
      const scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-e2e-load-'));
      dirs.push(root, scratch);
      manager = spawnManager({
        root,
        instanceSocket: path.join(scratch, 'instance.sock'),
        profileDir: path.join(scratch, 'profile'),
        debugPort: 0,
        env: { NODE_OPTIONS: `--inspect-port=127.0.0.1:${await freePort()}` },
      });
      const connected = await manager.connect();
      browser = connected.browser;
      const { page } = connected;
      await page.getByRole('button', { name: 'Validate' }).waitFor();
      const pid = manager.child.pid!;
      process.kill(pid, 'SIGUSR1');
      let url: string | undefined;
      for (let waited = 0; (url = inspectorUrl(manager.output())) === undefined; waited += 100) {
        if (waited > 10000) throw new Error(`The backend's inspector did not open:\n${manager.output()}`);
        await pause(100);
      }
      inspector = await openInspector(url);

      // A first round, so that what is made once (compiled code, caches, buffers) is there before.
      expect((await load(page, 'tessary-status-request', 500)).failures).toBe(0);
      expect((await load(page, 'backend-status-request', 500)).failures).toBe(0);
      const before = await settledMemory(pid, inspector);

      const service = await load(page, 'tessary-status-request', REQUESTS);
      const backend = await load(page, 'backend-status-request', REQUESTS);
      const after = await settledMemory(pid, inspector);

      const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
      const growth = after.resident - before.resident;
      console.log(
        `backend resident memory: ${mb(before.resident)} MB before, ${mb(after.resident)} MB after ${REQUESTS} service and ` +
          `${REQUESTS} backend status requests (${growth >= 0 ? '+' : ''}${mb(growth)} MB); heap in use ${mb(before.heapUsed)} MB, then ${mb(after.heapUsed)} MB`,
      );

      expect(service).toEqual({ answered: REQUESTS, inOrder: true, failures: 0, firstFailures: [], statuses: [proxy_status.running] });
      expect(backend).toEqual({ answered: REQUESTS, inOrder: true, failures: 0, firstFailures: [], statuses: [] });
      expect(growth).toBeLessThan(ALLOWED_GROWTH_BYTES);
      // The manager is still whole: the page works and the process runs.
      expect(manager.child.exitCode).toBeNull();
      expect(await page.evaluate(() => window.ipc.send_request('backend-status-request'))).toEqual({ success: true });
    },
    300_000,
  );
});
