/**
 * The polling benchmark's backend, a process of its own (node --expose-gc, started by
 * bench/polling.ts with an IPC channel) so that its CPU time and memory are the backend's alone.
 * It first spawns the control tool bare a number of times (the baseline's CPU per spawn), then
 * runs the manager on a page built with a short status refresh period and reports CPU time and
 * memory (after a full garbage collection) at the start and the end of the polls.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createConfigurationManager } from '../backend/configuration/configuration-manager';
import { onLog } from '../backend/logging';
import { startManager } from '../backend/main';
import { layoutUnderRoot } from '../backend/paths';

export interface PollJob {
  root: string;
  distDir: string;
  scratch: string;
  executablePath: string;
  polls: number;
  bareSpawns: number;
}

export interface PollSample {
  atMs: number;
  requests: number;
  spawns: number;
  cpuUs: number;
  heapUsed: number;
  rss: number;
}

export interface PollReport {
  bareCpuUsPerSpawn: number;
  bareWallMsPerSpawn: number;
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

function cpuUs(): number {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
}

async function run(job: PollJob): Promise<PollReport> {
  if (gc === undefined) throw new Error('Run with --expose-gc');
  const layout = layoutUnderRoot(job.root);
  const tessaryctl = layout.tessaryctlFilePath();

  for (let i = 0; i < 5; i++) await spawnBare(tessaryctl, ['status']);
  const bareCpu = cpuUs();
  const bareStart = performance.now();
  for (let i = 0; i < job.bareSpawns; i++) await spawnBare(tessaryctl, ['status']);
  const bareCpuUsPerSpawn = (cpuUs() - bareCpu) / job.bareSpawns;
  const bareWallMsPerSpawn = (performance.now() - bareStart) / job.bareSpawns;

  let requests = 0;
  let spawns = 0;
  onLog((entry) => {
    if (entry.text.startsWith('running subprocess') && entry.text.endsWith(' status')) spawns++;
  });
  const manager = await startManager({
    layout,
    distDir: job.distDir,
    createManager: () => {
      const created = createConfigurationManager();
      const status = created.getStatusProxy.bind(created);
      created.getStatusProxy = () => {
        requests++;
        return status();
      };
      return created;
    },
    browser: {
      executablePath: job.executablePath,
      profileDir: path.join(job.scratch, 'profile'),
      instanceSocket: path.join(job.scratch, 'instance.sock'),
      exitOnQuit: false,
      opener: () => undefined,
    },
  });
  await manager.settled;

  const started = performance.now();
  const sample = (): PollSample => {
    const cpu = cpuUs();
    const counted = { requests, spawns };
    gc();
    const memory = process.memoryUsage();
    return { atMs: performance.now() - started, ...counted, cpuUs: cpu, heapUsed: memory.heapUsed, rss: memory.rss };
  };
  const waitForRequests = async (count: number): Promise<void> => {
    const deadline = performance.now() + count * 1000 + 30000;
    while (requests < count) {
      if (performance.now() > deadline) throw new Error(`Only ${requests} status requests arrived, expected ${count}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  // Warm-up: the page's first loads and the first polls.
  await waitForRequests(20);
  const samples: PollSample[] = [sample()];
  const base = requests;
  const steps = 10;
  for (let step = 1; step <= steps; step++) {
    await waitForRequests(base + Math.round((job.polls * step) / steps));
    samples.push(sample());
  }
  const refreshMs = ((samples.at(-1) as PollSample).atMs - (samples[0] as PollSample).atMs) / ((samples.at(-1) as PollSample).requests - (samples[0] as PollSample).requests);
  await manager.quit();
  return { bareCpuUsPerSpawn, bareWallMsPerSpawn, samples, refreshMs };
}

process.once('message', (job: PollJob) => {
  run(job).then(
    (report) => process.send?.({ ok: true, report }, () => process.exit(0)),
    (error: unknown) => process.send?.({ ok: false, error: String((error as Error)?.stack ?? error) }, () => process.exit(1)),
  );
});
