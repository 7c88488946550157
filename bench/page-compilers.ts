import { setFlagsFromString } from 'node:v8';
import { keepToBaselineCompilers } from '../backend/compiler-tiers';

/**
 * Runs page code that a benchmark measures in this process (completion, schema hints, the
 * review's line comparison) as the browser runs it: with V8's optimizing compilers, which a
 * manager started in this process switches off for the backend (backend/compiler-tiers.ts).
 * Afterwards they are off again, as for any backend code the process runs later.
 */
export async function asInTheBrowser<T>(run: () => T | Promise<T>): Promise<T> {
  setFlagsFromString('--maglev');
  setFlagsFromString('--turbofan');
  try {
    return await run();
  } finally {
    keepToBaselineCompilers();
  }
}
