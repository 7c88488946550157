/*
 * Checks which failed browser starts are tried again and how often. A fake launch throws its
 * listed messages one by one and then succeeds, while the captured log shows a line for each
 * retry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../logging';
import { EARLY_END_RETRIES, launchRetryingEarlyEnd } from './browser';

// Playwright's words when the browser process ends before its start has finished.
const EARLY_END = 'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs: …';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

/** A launch that fails with the given messages in turn, then succeeds. */
function launches(failures: string[]) {
  let calls = 0;
  const launch = async (): Promise<string> => {
    // The counter moves on before the throw, so failed attempts count too. Past the end of the
    // list the entry is undefined and the launch succeeds.
    const failure = failures[calls++];
    if (failure !== undefined) throw new Error(failure);
    return 'context';
  };
  return { launch, calls: () => calls };
}

describe('starting the browser', () => {
  // With 2 retries, two early ends still lead to a start on the third call, while a third one is
  // thrown on. A message without "has been closed" is not retried.
  it.each([
    ['an early end, then a start', [EARLY_END], 'context', 2],
    ['early ends up to the retries, then a start', Array<string>(EARLY_END_RETRIES).fill(EARLY_END), 'context', EARLY_END_RETRIES + 1],
    ['one early end too many', Array<string>(EARLY_END_RETRIES + 1).fill(EARLY_END), EARLY_END.split('\n')[0], EARLY_END_RETRIES + 1],
    ['another failure', ['Failed to launch chromium because executable does not exist'], 'executable does not exist', 1],
  ])('%s', async (_case, failures, outcome, calls) => {
    const attempt = launches(failures);
    const started = launchRetryingEarlyEnd(attempt.launch);
    if (outcome === 'context') await expect(started).resolves.toBe('context');
    else await expect(started).rejects.toThrow(outcome);
    expect(attempt.calls()).toBe(calls);
    const retried = log.entries.filter((entry) => entry.text.startsWith('The browser ended while it started'));
    // One line per retry, none for the final failure: three early ends give min(3, 2, 2) = 2, the
    // missing executable min(1, 2, 0) = 0.
    expect(retried).toHaveLength(Math.min(failures.length, EARLY_END_RETRIES, calls - 1));
    // The browser's own log lines that Playwright appends stay out of the manager's log.
    retried.forEach((entry) => expect(entry).toMatchObject({ level: 'error', text: expect.not.stringContaining('Browser logs') }));
  });
});
