/**
 * 6. One hour of status polling, compressed: the page built with a status refresh period of
 * BENCH_STATUS_REFRESH_MS (250 ms, a build setting; the standard build polls every 5000 ms), so
 * 720 polls, an hour's worth, pass in three minutes. The period stays above the control tool's
 * run time, so every poll runs the tool (overlapping polls would share one run). The backend runs in a
 * process of its own (bench/poll-backend.ts). Figures: the backend's CPU time per poll against
 * the CPU time a bare Node process spends spawning the same `tessaryctl status`, and the
 * backend's memory after a full garbage collection at eleven points, judged from the end of a
 * warm-up to the end (the steady state) and reported from the start too; then, on the
 * standard build, the backend's CPU time in the quiet windows between two polls.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_DIR } from '../e2e/harness';
import { findBrowser } from '../backend/shell/browser/find-browser';
import { freshInstallation, stageBuild } from './page-support';
import type { PollJob, PollReport, PollSample } from './poll-backend';
import type { Row } from './report';
import { median, robustSlope } from './stats';

/** CPU time per second between two polls that still counts as none: 0.1 % of one core. */
export const QUIET_CPU_MS_PER_S = 1;

/**
 * Heap growth over an hour's polls that still counts as none: the scatter of the heap size after
 * a full collection between two readings of an idle process is well below this.
 */
export const HEAP_GROWTH_TOLERANCE_MB = 0.1;

/** Polls after the first reading that count as the warm-up (the page's and V8's first rounds). */
export const WARM_UP_POLLS = 100;

/**
 * How much a reading grows per poll over the steady state: the slope through the readings
 * (robustSlope), so that one odd reading, as the first of them, cannot make growth or shrinkage.
 */
function steadySlope(steady: readonly PollSample[], reading: (sample: PollSample) => number): number {
  return robustSlope(steady.map((sample) => ({ x: sample.requests, y: reading(sample) })));
}

const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

/** A heap space whose use after GC moves by less than this an hour in the steady state gets no row of its own. */
const SPACE_ROW_MIN_BYTES = 8 * 1024;

/**
 * Where the heap's growth after the warm-up lies: one row for each of V8's heap spaces whose use
 * after a full collection grows or shrinks by at least SPACE_ROW_MIN_BYTES in the steady state
 * (its slope, counted for an hour's 720 polls, as the row of the whole heap), largest first; the
 * note of the first one lists every space. Compiled code lives in code_space (and its large
 * object space), the objects the backend keeps in old_space.
 */
function spaceRows(samples: PollSample[], steady: PollSample[], first: PollSample, polls: number): Row[] {
  const mb = (bytes: number): number => bytes / 2 ** 20;
  const settled = steady[0] as PollSample;
  const last = steady.at(-1) as PollSample;
  const settledPolls = last.requests - settled.requests;
  const names = Object.keys(last.spaces);
  const growth = (name: string, from: PollSample): number => (last.spaces[name] ?? 0) - (from.spaces[name] ?? 0);
  /** A space's growth in the steady state, counted for an hour's 720 polls (bytes). */
  const hourly = (name: string): number => steadySlope(steady, (s) => s.spaces[name] ?? 0) * 720;
  const ordered = names.sort((a, b) => Math.abs(hourly(b)) - Math.abs(hourly(a)));
  const signed = (bytes: number): string => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(0)} kB`;
  const all = ordered.map((name) => `${name} ${signed(hourly(name))}`).join(', ');
  return ordered
    .filter((name) => Math.abs(hourly(name)) >= SPACE_ROW_MIN_BYTES)
    .map((name, index): Row => ({
      benchmark: '6 polling',
      what: `of which V8's ${name}, after GC, after the warm-up (from poll ${settled.requests - first.requests} to ${polls}), counted for an hour's 720 polls`,
      value: mb(last.spaces[name] ?? 0),
      unit: 'MB',
      baseline: mb(settled.spaces[name] ?? 0),
      baselineName: `after ${settled.requests - first.requests} polls`,
      extra: mb(hourly(name)),
      verdict: 'info',
      note: `${signed(hourly(name))} an hour by the slope; between the first and the last reading ${signed(growth(name, settled))} over ${settledPolls} polls, ${signed(growth(name, first))} from the start; after GC at ${samples.length} points: ${samples.map((s) => mb(s.spaces[name] ?? 0).toFixed(3)).join(', ')}${index === 0 ? `; every space after the warm-up, an hour by the slope: ${all}` : ''}`,
    }));
}

export async function benchPolling(options: { polls: number }): Promise<{ rows: Row[]; samples: unknown }> {
  const executablePath = findBrowser();
  if (executablePath === undefined) throw new Error('No browser');
  const distDir = path.join(PROJECT_DIR, 'dist-bench', 'poll-build');
  const { root, dispose } = freshInstallation();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-bench-poll-'));
  try {
    // BENCH_CPU_PROFILE=<folder>: the backend writes a CPU profile of its whole run there.
    // BENCH_NODE_FLAGS: more Node flags for the backend, space-separated (--trace-opt, --perf-basic-prof, …).
    const profile = process.env.BENCH_CPU_PROFILE;
    const extraFlags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter((flag) => flag !== '');
    const execArgv = ['--expose-gc', ...extraFlags, ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`, '--cpu-prof-interval=100'] : [])];
    const child = fork(path.join(PROJECT_DIR, 'dist-bench', 'run-poll-backend.cjs'), [], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const job: PollJob = { root, distDir, standardDistDir: stageBuild(scratch), quietWindows: 3, scratch, executablePath, polls: options.polls, bareSpawns: 50, breakdownCalls: 40, spacingMs: 250 };
    const answer = await new Promise<{ ok: boolean; report?: PollReport; error?: string }>((resolve, reject) => {
      child.once('message', (message) => resolve(message as { ok: boolean; report?: PollReport; error?: string }));
      child.once('exit', (code) => reject(new Error(`The polling backend ended (${code}) without a report`)));
      child.send(job);
    });
    if (!answer.ok || answer.report === undefined) throw new Error(`The polling backend failed: ${answer.error}`);
    const report = answer.report;
    const first = report.samples[0] as PollSample;
    const last = report.samples.at(-1) as PollSample;
    const polls = last.requests - first.requests;
    const spawns = last.spawns - first.spawns;
    const cpuMsPerPoll = (last.cpuUs - first.cpuUs) / 1000 / polls;
    const mainCpuMsPerPoll = (last.mainCpuUs - first.mainCpuUs) / 1000 / polls;
    const bareMainCpuMs = report.bareMainCpuUsPerSpacedSpawn / 1000;
    // The baseline: bare spawns at the polls' spacing in the same process, once the manager has
    // ended (as large as while it polled); back to back they cost less (in the note).
    const bareCpuMs = report.bareCpuUsPerSpacedSpawn / 1000;
    const mb = (bytes: number): number => bytes / 2 ** 20;
    const heapGrowth = mb(last.heapUsed) - mb(first.heapUsed);
    // The steady state: the readings from the first one at least WARM_UP_POLLS after the first
    // one to the end; its growth is their slope (steadySlope), counted for an hour's polls.
    const settled = report.samples.find((s) => s.requests - first.requests >= Math.min(WARM_UP_POLLS, polls / 2)) ?? first;
    const steady = report.samples.filter((s) => s.requests >= settled.requests);
    const settledPolls = last.requests - settled.requests;
    const settledGrowth = mb(last.heapUsed) - mb(settled.heapUsed);
    const settledPerHour = mb(steadySlope(steady, (s) => s.heapUsed)) * 720;
    return {
      rows: [
        {
          benchmark: '6 polling',
          what: `backend CPU per poll (${polls} polls, ${spawns} tool runs, every ${report.refreshMs.toFixed(0)} ms)`,
          value: cpuMsPerPoll,
          unit: 'ms',
          baseline: bareCpuMs,
          baselineName: `CPU of a bare spawn of tessaryctl status in the same process, one every ${report.refreshMs.toFixed(0)} ms`,
          ratio: cpuMsPerPoll / bareCpuMs,
          extra: cpuMsPerPoll - bareCpuMs,
          budget: '≤ 1.5×',
          verdict: cpuMsPerPoll / bareCpuMs <= 1.5 ? 'met' : 'missed',
          note: `an hour at 5 s: ${((cpuMsPerPoll * 720) / 1000).toFixed(1)} s CPU; on the main thread ${mainCpuMsPerPoll.toFixed(2)} ms per poll against ${bareMainCpuMs.toFixed(2)} ms per bare spawn, on V8's and libuv's other threads ${(cpuMsPerPoll - mainCpuMsPerPoll).toFixed(2)} ms against ${(bareCpuMs - bareMainCpuMs).toFixed(2)} ms; a bare spawn back to back: ${(report.bareCpuUsPerSpawn / 1000).toFixed(2)} ms (${(cpuMsPerPoll / (report.bareCpuUsPerSpawn / 1000)).toFixed(2)}×), before the manager started: ${(report.bareCpuUsPerSpawnAtStart / 1000).toFixed(2)} ms`,
        },
        {
          benchmark: '6 polling',
          what: 'of which the status request called in the backend (runProcess and the status mapping, no page), 250 ms apart',
          value: report.handlerCpuUsPerCall / 1000,
          unit: 'ms',
          baseline: bareCpuMs,
          baselineName: 'bare spawn',
          ratio: report.handlerCpuUsPerCall / 1000 / bareCpuMs,
          extra: report.handlerCpuUsPerCall / 1000 - bareCpuMs,
          verdict: 'info',
        },
        {
          benchmark: '6 polling',
          what: `the status request against a bare spawn, by turns in the running manager, 250 ms apart, each counted from its start to its end (${report.handlerSpansUs.length} of each)`,
          value: mean(report.handlerSpansUs) / 1000,
          unit: 'ms',
          baseline: mean(report.bareSpansUs) / 1000,
          baselineName: 'bare spawn, the same way',
          ratio: mean(report.handlerSpansUs) / mean(report.bareSpansUs),
          extra: (mean(report.handlerSpansUs) - mean(report.bareSpansUs)) / 1000,
          verdict: 'info',
          note: `means; medians ${(median(report.handlerSpansUs) / 1000).toFixed(2)} ms and ${(median(report.bareSpansUs) / 1000).toFixed(2)} ms; the row above also holds the time between its calls (${report.pageRequestsDuringBreakdown} status polls of the page itself, every 5 s, timers, V8's background threads)`,
        },
        {
          benchmark: '6 polling',
          what: 'of which a bridge round trip without a tool run (backend-status-request from the page), 250 ms apart',
          value: report.bridgeCpuUsPerCall / 1000,
          unit: 'ms',
          verdict: 'info',
        },
        {
          benchmark: '6 polling',
          what: `backend CPU between two polls at the standard 5 s period (${report.quietCpuUsPerSecond.length} windows of 2.5 s)`,
          value: median(report.quietCpuUsPerSecond) / 1000,
          unit: 'ms',
          budget: `no CPU between polls (≤ ${QUIET_CPU_MS_PER_S} ms per s)`,
          verdict: median(report.quietCpuUsPerSecond) / 1000 <= QUIET_CPU_MS_PER_S ? 'met' : 'missed',
          note: 'per second of the window',
        },
        {
          benchmark: '6 polling',
          what: `backend heap after GC, after the warm-up (from poll ${settled.requests - first.requests} to ${polls}), counted for an hour's 720 polls`,
          value: mb(last.heapUsed),
          unit: 'MB',
          baseline: mb(settled.heapUsed),
          baselineName: `after ${settled.requests - first.requests} polls`,
          extra: settledPerHour,
          budget: `flat after warm-up over an hour (≤ ${HEAP_GROWTH_TOLERANCE_MB} MB)`,
          verdict: settledPerHour <= HEAP_GROWTH_TOLERANCE_MB ? 'met' : 'missed',
          note: `the slope through the ${steady.length} readings after GC from poll ${settled.requests - first.requests} on; between the first and the last of them ${settledGrowth >= 0 ? '+' : ''}${settledGrowth.toFixed(3)} MB over ${settledPolls} polls`,
        },
        ...spaceRows(report.samples, steady, first, polls),
        {
          benchmark: '6 polling',
          what: `backend heap after GC, start → end of ${polls} polls`,
          value: mb(last.heapUsed),
          unit: 'MB',
          baseline: mb(first.heapUsed),
          baselineName: 'at the start',
          extra: heapGrowth,
          verdict: 'info',
          note: `${((heapGrowth * 2 ** 20) / polls).toFixed(0)} bytes per poll; after GC at ${report.samples.length} points: ${report.samples.map((s) => mb(s.heapUsed).toFixed(2)).join(', ')}`,
        },
        {
          benchmark: '6 polling',
          what: 'backend resident memory, start → end',
          value: mb(last.rss),
          unit: 'MB',
          baseline: mb(first.rss),
          baselineName: 'at the start',
          extra: mb(last.rss) - mb(first.rss),
          verdict: 'info',
        },
      ],
      samples: report,
    };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    dispose();
  }
}
