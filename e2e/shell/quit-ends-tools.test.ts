// When the manager quits, the tools it started and that still run end with it (their whole
// process group) and the check copy, which holds the configuration's secrets, is deleted.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeInstallation, spawnManager, type SpawnedManager } from '../harness';
import { waitUntil } from '../page-helpers';
import { TEMP_CONFIG_FILE_NAME } from '../../backend/paths';


const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** True while the process exists and is not a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Every process whose process group is `pgid`, read from /proc. */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(name));
    } catch {
      /* ended meanwhile */
    }
  }
  return members;
}

/**
 * A manager process on a fresh installation whose connectivity tool hangs (after recording its
 * pid), with the check of the page's first load under way: the tool runs and the check copy is
 * on disk.
 */
async function managerWithHungCheck(): Promise<{ manager: SpawnedManager; root: string; toolPid: number; childPid: number; close: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tm-quit-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const root = createFakeInstallation(path.join(dir, 'tessary'));
  // A hung tool that has started a child of its own, which hangs too: the tool's whole group
  // must go, not only the process the manager started.
  const record = path.join(root, 'check-record.json');
  writeFileSync(
    path.join(root, 'tessary_connectivity_tool'),
    `#!${process.execPath}\n` +
      `const child = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });\n` +
      `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ pid: process.pid, child: child.pid }));\n` +
      `setInterval(() => {}, 1000);\n`,
    { mode: 0o755 },
  );
  const manager = spawnManager({ root, instanceSocket: path.join(dir, 'instance.sock'), profileDir: path.join(dir, 'profile'), debugPort: 0 });
  cleanups.push(() => {
    if (manager.child.exitCode === null && manager.child.signalCode === null) manager.child.kill('SIGKILL');
  });
  const { browser, page } = await manager.connect();
  cleanups.push(() => browser.close().catch(() => undefined));
  // The page checks the configuration as it loads: that check is the one left hanging.
  await waitUntil(() => existsSync(record), 'the connectivity tool to start', 60_000);
  const { pid: toolPid, child: childPid } = JSON.parse(readFileSync(record, 'utf8')) as { pid: number; child: number };
  expect(alive(toolPid) && alive(childPid)).toBe(true);
  expect(existsSync(path.join(root, TEMP_CONFIG_FILE_NAME))).toBe(true);
  return { manager, root, toolPid, childPid, close: () => page.close() };
}

describe.runIf(process.platform === 'linux')('quitting with a tool still running', () => {
  it('closing the window ends the hung check tool with its whole group and deletes the check copy', async () => {
    const { manager, root, toolPid, childPid, close } = await managerWithHungCheck();
    // The tool leads a group of its own, and its child is in it.
    const pgid = Number(readFileSync(`/proc/${toolPid}/stat`, 'utf8').split(') ')[1]!.split(' ')[2]);
    expect(pgid).toBe(toolPid);
    expect(groupMembers(pgid).sort()).toEqual([toolPid, childPid].sort());
    await close();
    await expect(manager.exited).resolves.toBe(0);
    // Ended before the manager exited; only the reaping of orphans may lag behind.
    await waitUntil(() => groupMembers(pgid).length === 0, 'the tool group to be gone', 60_000);
    expect(alive(toolPid) || alive(childPid)).toBe(false);
    expect(existsSync(path.join(root, TEMP_CONFIG_FILE_NAME))).toBe(false);
    expect(manager.output()).not.toMatch(/Error|rejection/i);
  });

  it('SIGTERM to the manager quits as the close does: no tool left, no check copy', async () => {
    const { manager, root, toolPid, childPid } = await managerWithHungCheck();
    manager.child.kill('SIGTERM');
    await expect(manager.exited).resolves.toBe(128 + 15);
    await waitUntil(() => !alive(toolPid) && !alive(childPid), 'the tool and its child to be gone', 60_000);
    expect(existsSync(path.join(root, TEMP_CONFIG_FILE_NAME))).toBe(false);
    const log = readFileSync(path.join(root, 'pellor_backend.log'), 'utf8');
    expect(log).toContain('Received SIGTERM: quitting');
    expect(log).toContain('ending subprocess -- ');
  });
});
