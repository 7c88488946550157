/**
 * The polling benchmark's backend, a process of its own (node --expose-gc, started by
 * bench/polling.ts with an IPC channel) so that its CPU time and memory are the backend's alone.
 * It runs the manager on a page built with a short status refresh period and reports CPU time
 * and memory (after a full garbage collection) at the start and the end of the polls; before
 * and after, it spawns the control tool bare a number of times (the baseline's CPU per spawn).
 * With BENCH_HEAP_SNAPSHOTS set to a folder it also writes heap snapshots at the start and the
 * end of the polls there (start.heapsnapshot, end.heapsnapshot), to compare in DevTools.
 *
 * Nothing of the benchmark's own runs while the manager polls: it waits for the polls by a
 * callback from the counted status request (a timer checking every few milliseconds cost about
 * half a millisecond of this process's CPU per poll), and the manager's log lies in a folder of
 * its own, as in the installed layouts (in the configuration's folder, each line written was an
 * event for the configuration watcher).
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import { createConfigurationManager } from '../backend/configuration/configuration-manager';
import { onLog } from '../backend/logging';
import { startManager, type RunningManager } from '../backend/main';
import { layoutUnderRoot } from '../backend/paths';
import type { BrowserShell } from '../backend/shell/browser/browser-shell';
import { evaluateInWindow } from '../backend/shell/browser/window-session';

export interface PollJob {
  root: string;
  /** The build with the short refresh period. */
  distDir: string;
  /** The standard build (5 s), for the quiet windows between polls. */
  standardDistDir: string;
  /** Quiet windows to measure at the standard period. */
  quietWindows: number;
  scratch: string;
  executablePath: string;
  polls: number;
  bareSpawns: number;
  /** Calls for each figure of where a poll's CPU goes, `spacingMs` apart. */
  breakdownCalls: number;
  spacingMs: number;
}

export interface PollSample {
  atMs: number;
  requests: number;
  spawns: number;
  cpuUs: number;
  /** The main thread's share of cpuUs (the rest is V8's and libuv's other threads). */
  mainCpuUs: number;
  /** Bytes used in V8's heap after the collection: the sum of `spaces`. */
  heapUsed: number;
  /** Bytes used in each of V8's heap spaces (old_space, code_space, …) after the same collection. */
  spaces: Record<string, number>;
  rss: number;
}

export interface PollReport {
  /** Measured in this process after the manager has quit (as large as while it polled). */
  bareCpuUsPerSpawn: number;
  /** Measured before the manager started (a small process). */
  bareCpuUsPerSpawnAtStart: number;
  /** At the standard period: CPU time (µs) per second in windows between two polls. */
  quietCpuUsPerSecond: number[];
  bareWallMsPerSpawn: number;
  /** CPU time (µs) per bare spawn with the polls' spacing between spawns, over the whole time, once the manager has ended. */
  bareCpuUsPerSpacedSpawn: number;
  /** The main thread's part of bareCpuUsPerSpacedSpawn. */
  bareMainCpuUsPerSpacedSpawn: number;
  /** CPU time (µs) of one bridge round trip without a tool run, at the polls' spacing. */
  bridgeCpuUsPerCall: number;
  /** CPU time (µs) of the status handler's own work called in the backend, at the polls' spacing. */
  handlerCpuUsPerCall: number;
  /** Status polls of the page itself (every 5 s) that fell into those calls' time. */
  pageRequestsDuringBreakdown: number;
  /**
   * CPU time (µs) of each status request and of each bare spawn, by turns in the running
   * manager at the polls' spacing, each from its start to its end.
   */
  handlerSpansUs: number[];
  bareSpansUs: number[];
  samples: PollSample[];
  refreshMs: number;
}

const gc = (globalThis as { gc?: () => void }).gc;

function spawnBare(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', () => undefined);
    child.stderr.on('data', () => undefined);
    child.once('error', reject);
    child.once('close', () => resolve());
  });
}

/** CPU the benchmark spent in its own full collections (gc()), left out of every figure. */
let gcCpuUs = 0;
/** The main thread's part of gcCpuUs. */
let gcMainCpuUs = 0;

/** A full collection, its CPU counted apart. */
function collect(): void {
  const usage = process.cpuUsage();
  const mainUsage = process.threadCpuUsage();
  gc?.();
  const after = process.cpuUsage(usage);
  const mainAfter = process.threadCpuUsage(mainUsage);
  gcCpuUs += after.user + after.system;
  gcMainCpuUs += mainAfter.user + mainAfter.system;
}

/** The process's CPU so far, without the benchmark's own full collections. */
function cpuUs(): number {
  const usage = process.cpuUsage();
  return usage.user + usage.system - gcCpuUs;
}

/** The main thread's CPU so far, without the benchmark's own full collections. */
function mainCpuUs(): number {
  const usage = process.threadCpuUsage();
  return usage.user + usage.system - gcMainCpuUs;
}

async function run(job: PollJob): Promise<PollReport> {
  if (gc === undefined) throw new Error('Run with --expose-gc');
  const logFolder = path.join(job.scratch, 'log');
  mkdirSync(logFolder, { recursive: true });
  const layout = layoutUnderRoot(job.root, { logFolder });
  const tessaryctl = layout.tessaryctlFilePath();

  /**
   * CPU time (µs) and wall time (ms) of one bare spawn, over `count` spawns after a warm-up, with
   * `spacingMs` between spawns (counted over the whole time, the pauses included).
   */
  const bareSpawns = async (count: number, spacingMs = 0): Promise<{ cpu: number; mainCpu: number; wall: number }> => {
    for (let i = 0; i < 5; i++) await spawnBare(tessaryctl, ['status']);
    const cpu = cpuUs();
    const mainCpu = mainCpuUs();
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      await spawnBare(tessaryctl, ['status']);
      if (spacingMs > 0) await new Promise((resolve) => setTimeout(resolve, spacingMs));
    }
    return { cpu: (cpuUs() - cpu) / count, mainCpu: (mainCpuUs() - mainCpu) / count, wall: (performance.now() - start) / count };
  };
  const before = await bareSpawns(job.bareSpawns);

  let created: ReturnType<typeof createConfigurationManager> | undefined;
  let requests = 0;
  /** Resolved once `requests` reaches its count (see waitForRequests). */
  let requestsWaiter: { count: number; reached: () => void } | undefined;
  let spawns = 0;
  /** When the last status answer left the manager. */
  let answeredAt = 0;
  onLog((entry) => {
    if (entry.text.startsWith('running subprocess') && entry.text.endsWith(' status')) spawns++;
  });
  const start = async (distDir: string, profile: string): Promise<RunningManager> => {
    const running = await startManager({
      layout,
      distDir,
      createManager: () => {
        const made = createConfigurationManager();
        created = made;
        const status = made.getStatusProxy.bind(made);
        made.getStatusProxy = async () => {
          requests++;
          if (requestsWaiter !== undefined && requests >= requestsWaiter.count) requestsWaiter.reached();
          const answer = await status();
          answeredAt = performance.now();
          return answer;
        };
        return made;
      },
      browser: {
        executablePath: job.executablePath,
        profileDir: path.join(job.scratch, profile),
        instanceSocket: path.join(job.scratch, 'instance.sock'),
        exitOnQuit: false,
        opener: () => undefined,
      },
    });
    await running.settled;
    return running;
  };
  const manager = await start(job.distDir, 'profile');

  const started = performance.now();
  const sample = (): PollSample => {
    const cpu = cpuUs();
    const mainCpu = mainCpuUs();
    const counted = { requests, spawns };
    collect();
    const statistics = getHeapSpaceStatistics();
    const spaces = Object.fromEntries(statistics.map((space) => [space.space_name, space.space_used_size]));
    // The heap is the sum of its spaces in the same reading (process.memoryUsage's heapUsed, read
    // apart, now and then still held a few hundred kB that the collection had freed).
    const heapUsed = statistics.reduce((sum, space) => sum + space.space_used_size, 0);
    return { atMs: performance.now() - started, ...counted, cpuUs: cpu, mainCpuUs: mainCpu, heapUsed, spaces, rss: process.memoryUsage.rss() };
  };
  /** Resolves once `count` status requests have arrived; one timer for the time limit only. */
  const waitForRequests = (count: number): Promise<void> => {
    if (requests >= count) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => {
        requestsWaiter = undefined;
        reject(new Error(`Only ${requests} status requests arrived, expected ${count}`));
      }, (count - requests) * 1000 + 30000);
      requestsWaiter = {
        count,
        reached: () => {
          requestsWaiter = undefined;
          clearTimeout(limit);
          resolve();
        },
      };
    });
  };

  // Warm-up: the page's first loads and the first polls.
  await waitForRequests(20);
  const samples: PollSample[] = [sample()];
  const snapshots = process.env.BENCH_HEAP_SNAPSHOTS;
  if (snapshots) writeHeapSnapshot(path.join(snapshots, 'start.heapsnapshot'));
  const base = requests;
  const steps = 10;
  for (let step = 1; step <= steps; step++) {
    await waitForRequests(base + Math.round((job.polls * step) / steps));
    samples.push(sample());
  }
  if (snapshots) writeHeapSnapshot(path.join(snapshots, 'end.heapsnapshot'));
  const refreshMs = ((samples.at(-1) as PollSample).atMs - (samples[0] as PollSample).atMs) / ((samples.at(-1) as PollSample).requests - (samples[0] as PollSample).requests);
  await manager.quit();
  // Again once the manager has ended: the process is now as large as while it polled, and a
  // spawn (fork and exec) costs the parent more the larger it is.
  const after = await bareSpawns(job.bareSpawns);
  // And at the polls' own spacing: a spawn every 250 ms, counted over the whole time as the polls
  // are (a spawn after a pause finds the caches colder and costs more than one back to back).
  const spaced = await bareSpawns(job.bareSpawns, job.spacingMs);

  // At the standard period: from 1 s after a status answer to 1.5 s before the next poll is due
  // nothing should run.
  const standard = await start(job.standardDistDir, 'profile-standard');
  const quietCpuUsPerSecond: number[] = [];
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  for (let window = 0; window < job.quietWindows + 1; window++) {
    const seen = requests;
    await waitForRequests(seen + 1);
    while (answeredAt === 0 || performance.now() - answeredAt > 1000) await sleep(10);
    await sleep(1000 - (performance.now() - answeredAt));
    const cpu = cpuUs();
    const from = performance.now();
    await sleep(2500);
    if (requests !== seen + 1) throw new Error('A status poll fell into the quiet window');
    if (window > 0) quietCpuUsPerSecond.push(((cpuUs() - cpu) * 1000) / (performance.now() - from));
  }
  // Where a poll's CPU goes, at the polls' spacing on the standard build (whose own poll comes
  // every 5 s): the status work called in the backend, and a bridge round trip without a tool.
  const spacing = job.spacingMs;
  let cpu = cpuUs();
  const requestsBefore = requests;
  for (let i = 0; i < job.breakdownCalls; i++) {
    await created?.getStatusProxy();
    await sleep(spacing);
  }
  const handlerCpuUsPerCall = (cpuUs() - cpu) / job.breakdownCalls;
  const pageRequestsDuringBreakdown = requests - requestsBefore - job.breakdownCalls;
  // Side by side in the running manager: a bare spawn and a status request by turns, each
  // counted from its start to its end only (so that nothing between them is counted).
  const handlerSpansUs: number[] = [];
  const bareSpansUs: number[] = [];
  const span = async (work: () => Promise<unknown>, into: number[]): Promise<void> => {
    const at = cpuUs();
    await work();
    into.push(cpuUs() - at);
    await sleep(spacing);
  };
  for (let i = 0; i < job.breakdownCalls; i++) {
    await span(() => spawnBare(tessaryctl, ['status']), bareSpansUs);
    await span(() => created?.getStatusProxy() ?? Promise.resolve(), handlerSpansUs);
  }
  const shell = standard.shell as Partial<BrowserShell>;
  cpu = cpuUs();
  await evaluateInWindow(shell, `(async () => {
    for (let i = 0; i < ${job.breakdownCalls}; i++) {
      await window.ipc.send_request('backend-status-request');
      await new Promise((resolve) => setTimeout(resolve, ${spacing}));
    }
  })()`);
  const bridgeCpuUsPerCall = (cpuUs() - cpu) / job.breakdownCalls;
  await standard.quit();
  return {
    bareCpuUsPerSpawn: after.cpu,
    bareCpuUsPerSpacedSpawn: spaced.cpu,
    bareMainCpuUsPerSpacedSpawn: spaced.mainCpu,
    bareCpuUsPerSpawnAtStart: before.cpu,
    bareWallMsPerSpawn: after.wall,
    bridgeCpuUsPerCall,
    handlerCpuUsPerCall,
    handlerSpansUs,
    bareSpansUs,
    pageRequestsDuringBreakdown,
    samples,
    refreshMs,
    quietCpuUsPerSecond,
  };
}

process.once('message', (job: PollJob) => {
  run(job).then(
    (report) => process.send?.({ ok: true, report }, () => process.exit(0)),
    (error: unknown) => process.send?.({ ok: false, error: String((error as Error)?.stack ?? error) }, () => process.exit(1)),
  );
});
