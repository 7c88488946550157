import { setFlagsFromString } from 'node:v8';

/**
 * The backend runs its script in V8's interpreter and baseline compiler only, from the moment this
 * is called: the optimizing compilers (Maglev, Turbofan) are switched off for the whole process.
 *
 * The backend's work is glue around tool runs, files and the window's messages: well under a
 * millisecond of script per request. The optimizing compilers gain nothing there that anyone
 * could notice, and they cost the long-running manager twice: code run once per status poll
 * reaches their thresholds only after hundreds of polls, so new optimized code kept appearing
 * for the whole of an hour (and beyond), each step more compiled code kept and compile work on
 * background threads. Without them the heap stays flat once the first polls have run and a poll
 * costs less CPU, as the polling benchmark shows.
 */
export function keepToBaselineCompilers(): void {
  setFlagsFromString('--no-maglev');
  setFlagsFromString('--no-turbofan');
}
