/**
 * The benchmark run (npm run bench → scripts/bench.mjs → this file, bundled). Every figure is a
 * median over several runs after a warm-up, and every cost sits next to a bare baseline measured
 * side by side in the same run: on these shared machines only the ratio is a figure to go by.
 *
 *   node dist-bench/bench.cjs [tool] [completion] [output] [launch] [save] [polling] [hints] [backups] [review] [cli] [rolling] [served-tool] [served-load] [--quick]
 *
 * Without names all of them run. The table is printed and written to bench/results/.
 */
import path from 'node:path';
import { PROJECT_DIR } from '../e2e/harness';
import { findBrowser } from '../backend/shell/browser/find-browser';
import { describeMachine, machineText, markdownTable, writeResults, type Row } from './report';
import { benchToolRequest } from './tool-request';
import { benchCompletion } from './completion';
import { benchOutputPane } from './output-pane';
import { benchLaunch } from './launch';
import { benchSave } from './save';
import { benchPolling } from './polling';
import { benchSchemaHints } from './schema-hints';
import { benchBackupList } from './backup-list';
import { benchReview } from './review';
import { asInTheBrowser } from './page-compilers';
import { benchCliCheck, benchRollingRun } from './command-line';
import { benchServedLoad, benchServedToolRequest } from './served';

const ALL = ['tool', 'completion', 'output', 'launch', 'save', 'polling', 'hints', 'backups', 'review', 'cli', 'rolling', 'served-tool', 'served-load'] as const;
type Name = (typeof ALL)[number];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  const chosen = args.filter((a) => !a.startsWith('--')) as Name[];
  for (const name of chosen) if (!ALL.includes(name)) throw new Error(`Unknown benchmark '${name}' (known: ${ALL.join(', ')})`);
  const names = chosen.length > 0 ? ALL.filter((n) => chosen.includes(n)) : [...ALL];

  const browser = findBrowser();
  const machine = describeMachine(browser);
  console.log(`Benchmarks on ${machineText(machine)}${quick ? ' (quick run: fewer rounds)' : ''}`);
  const rows: Row[] = [];
  const raw: Record<string, unknown> = {};
  const run = async (name: Name, body: () => Promise<{ rows: Row[]; samples?: unknown }>): Promise<void> => {
    if (!names.includes(name)) return;
    const started = Date.now();
    process.stdout.write(`- ${name} … `);
    const result = await body();
    rows.push(...result.rows);
    raw[name] = result.samples;
    console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
  };

  await run('tool', () => benchToolRequest({ rounds: quick ? 10 : 40 }));
  // Page code measured in this process runs as in the browser (page-compilers.ts).
  await run('completion', () => asInTheBrowser(() => benchCompletion({ quick })));
  await run('output', () => benchOutputPane({ rounds: quick ? 2 : 5 }));
  await run('launch', () => benchLaunch({ rounds: quick ? 2 : 6 }));
  await run('save', () => benchSave({ rounds: quick ? 8 : 30 }));
  await run('polling', () => benchPolling({ polls: quick ? 120 : 720 }));
  await run('hints', () => asInTheBrowser(() => benchSchemaHints({ quick })));
  await run('backups', () => benchBackupList({ rounds: quick ? 5 : 20 }));
  await run('review', () => benchReview({ rounds: quick ? 3 : 10 }));
  await run('cli', () => benchCliCheck({ rounds: quick ? 10 : 40 }));
  await run('rolling', () => benchRollingRun({ rounds: quick ? 2 : 6 }));
  await run('served-tool', () => benchServedToolRequest({ rounds: quick ? 30 : 100 }));
  await run('served-load', () => benchServedLoad({ rounds: quick ? 3 : 10 }));

  console.log(`\n${markdownTable(rows)}\n`);
  const file = writeResults(path.join(PROJECT_DIR, 'bench', 'results'), machine, rows, { raw, quick });
  const missed = rows.filter((row) => row.verdict === 'missed');
  console.log(`Written to ${path.relative(PROJECT_DIR, file)}. ${missed.length === 0 ? 'Every budget met.' : `Budgets missed: ${missed.map((r) => `${r.benchmark} (${r.what})`).join('; ')}.`}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
