/** Small statistics and timing helpers shared by the benchmarks. */
import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The q-quantile by linear interpolation between the sorted samples. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const lowValue = sorted[low] as number;
  return lowValue + ((sorted[high] as number) - lowValue) * (at - low);
}

/**
 * The median of the per-round differences and ratios of two variants run side by side by
 * `interleaved`: each round's pair ran within moments of each other, so a slow stretch of the
 * machine touches both of a pair and falls out of the difference.
 */
export function paired(values: readonly number[], baseline: readonly number[]): { extra: number; ratio: number } {
  const n = Math.min(values.length, baseline.length);
  const differences: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < n; i++) {
    differences.push((values[i] as number) - (baseline[i] as number));
    ratios.push((values[i] as number) / (baseline[i] as number));
  }
  return { extra: median(differences), ratio: median(ratios) };
}

/**
 * The slope of y over x that one or two odd readings cannot move (Theil–Sen): the median of the
 * slopes between every two points. NaN for fewer than two distinct x.
 */
export function robustSlope(points: ReadonlyArray<{ x: number; y: number }>): number {
  const slopes: number[] = [];
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      const a = points[i] as { x: number; y: number };
      const b = points[j] as { x: number; y: number };
      if (b.x !== a.x) slopes.push((b.y - a.y) / (b.x - a.x));
    }
  }
  return median(slopes);
}

/** Milliseconds since an arbitrary start, sub-millisecond resolution. */
export function now(): number {
  return performance.now();
}

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = now();
  await run();
  return now() - start;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs the measured variants side by side: `warmup` rounds unrecorded, then `rounds` rounds in
 * which every variant runs once, in an order rotated each round so that none always runs first.
 */
export async function interleaved(
  variants: Record<string, () => Promise<number>>,
  rounds: number,
  warmup: number,
): Promise<Record<string, number[]>> {
  const names = Object.keys(variants);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, [] as number[]]));
  for (let round = 0; round < warmup + rounds; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length] as string;
      const ms = await (variants[name] as () => Promise<number>)();
      if (round >= warmup) (samples[name] as number[]).push(ms);
    }
  }
  return samples;
}

/** A number for the table: three significant digits, at most three decimals. */
export function fmt(value: number | undefined, unit = ''): string {
  if (value === undefined || Number.isNaN(value)) return '–';
  const abs = Math.abs(value);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3;
  return `${value.toFixed(digits)}${unit}`;
}
