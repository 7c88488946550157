import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const moduleUrl = pathToFileURL(path.join(import.meta.dirname, 'compiler-tiers.ts')).href;

/** V8's optimization status bits for a function optimized by Maglev or Turbofan. */
const OPTIMIZED = 16 | 32 | 64;

/** The optimization status of a hot function in a fresh Node, with or without the switch. */
function statusOfHotFunction(switched: boolean): number {
  const script = `
    import { keepToBaselineCompilers } from ${JSON.stringify(moduleUrl)};
    ${switched ? 'keepToBaselineCompilers();' : ''}
    const status = new Function('f', 'return %GetOptimizationStatus(f)');
    function hot(n) { let sum = 0; for (let i = 0; i < n; i++) sum += (i * n) % 7; return sum; }
    let total = 0;
    for (let round = 0; round < 200000; round++) total += hot(20);
    console.log(JSON.stringify({ status: status(hot), total }));
  `;
  const run = spawnSync(process.execPath, ['--allow-natives-syntax', '--no-warnings', '--input-type=module', '-e', script], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  return (JSON.parse(run.stdout) as { status: number }).status;
}

describe('keepToBaselineCompilers', () => {
  it('keeps a hot function out of the optimizing compilers for the rest of the process', () => {
    // The same probe without the switch shows that it does reach them.
    expect(statusOfHotFunction(false) & OPTIMIZED).not.toBe(0);
    expect(statusOfHotFunction(true) & OPTIMIZED).toBe(0);
  });
});
