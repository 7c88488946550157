/** The results table: one row per measured figure, printed and written as Markdown and JSON. */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fmt } from './stats';

export type Verdict = 'met' | 'missed' | 'info';

export interface Row {
  /** Benchmark number and name, e.g. "1 tool request". */
  benchmark: string;
  /** What this row measures. */
  what: string;
  /** The manager's median, in `unit`. */
  value: number;
  unit: 'ms' | 'µs' | 'MB' | '%' | '';
  /** The baseline's median in the same unit, and what it is. */
  baseline?: number;
  baselineName?: string;
  /** value / baseline. */
  ratio?: number;
  /** value − baseline. */
  extra?: number;
  /** The budget this row is judged by (or how this row reads it). */
  budget?: string;
  verdict: Verdict;
  note?: string;
}

export interface Machine {
  date: string;
  cpus: number;
  cpuModel: string;
  memoryGiB: number;
  node: string;
  browser: string;
  os: string;
}

export function describeMachine(browserPath: string | undefined): Machine {
  let cpuModel = os.cpus()[0]?.model ?? 'unknown';
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    if (line) cpuModel = line.split(':').slice(1).join(':').trim();
  } catch {
    /* not Linux */
  }
  let browser = 'none';
  if (browserPath) {
    try {
      browser = execFileSync(browserPath, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      browser = browserPath;
    }
  }
  let cpus = os.availableParallelism?.() ?? os.cpus().length;
  try {
    cpus = Number(execFileSync('nproc', { encoding: 'utf8' }).trim()) || cpus;
  } catch {
    /* nproc missing */
  }
  return {
    date: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
    cpus,
    cpuModel,
    memoryGiB: Math.round((os.totalmem() / 2 ** 30) * 10) / 10,
    node: process.version,
    browser,
    os: `${os.type()} ${os.release()}`,
  };
}

function cell(value: number | undefined, unit: string): string {
  return value === undefined ? '–' : `${fmt(value)}${unit === '' ? '' : ` ${unit}`}`;
}

export function markdownTable(rows: readonly Row[]): string {
  const header = ['benchmark', 'what (median)', 'manager', 'baseline', 'ratio', 'extra', 'budget', 'verdict'];
  const lines = [`| ${header.join(' | ')} |`, `|${header.map(() => '---').join('|')}|`];
  for (const row of rows) {
    const baseline = row.baseline === undefined ? '–' : `${cell(row.baseline, row.unit)}${row.baselineName ? ` (${row.baselineName})` : ''}`;
    const what = row.note ? `${row.what}; ${row.note}` : row.what;
    lines.push(
      `| ${[
        row.benchmark,
        what,
        cell(row.value, row.unit),
        baseline,
        row.ratio === undefined ? '–' : `${fmt(row.ratio)}×`,
        row.extra === undefined ? '–' : `${row.extra >= 0 ? '+' : ''}${cell(row.extra, row.unit)}`,
        row.budget ?? '–',
        row.verdict === 'info' ? '' : `**${row.verdict}**`,
      ]
        .map((text) => text.replace(/\|/g, '\\|'))
        .join(' | ')} |`,
    );
  }
  return lines.join('\n');
}

export function machineText(machine: Machine): string {
  return (
    `${machine.date}; ${machine.cpus} CPUs (nproc), ${machine.cpuModel}, ${machine.memoryGiB} GiB memory, ` +
    `${machine.os}, Node ${machine.node}, ${machine.browser}`
  );
}

/** Writes the run into `dir` as <stamp>.json and <stamp>.md, and latest.md beside them. */
export function writeResults(dir: string, machine: Machine, rows: readonly Row[], extra: Record<string, unknown>): string {
  mkdirSync(dir, { recursive: true });
  const stamp = machine.date.replace(/[:]/g, '-');
  const markdown = `Run ${machineText(machine)}\n\n${markdownTable(rows)}\n`;
  writeFileSync(path.join(dir, `${stamp}.json`), `${JSON.stringify({ machine, rows, ...extra }, null, 2)}\n`);
  writeFileSync(path.join(dir, `${stamp}.md`), markdown);
  writeFileSync(path.join(dir, 'latest.md'), markdown);
  return path.join(dir, `${stamp}.md`);
}
