import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../logging';
import { EARLY_END_RETRIES, launchRetryingEarlyEnd } from './browser-launch';

// The start's words when the browser process ends before its start has finished.
const EARLY_END = 'The browser has been closed during its start-up (signal SIGSEGV):\n[1230/031500.000:ERROR:…] …';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

/** A launch that fails with the given messages in turn, then succeeds. */
function launches(failures: string[]) {
  let calls = 0;
  const launch = async (): Promise<string> => {
    const failure = failures[calls++];
    if (failure !== undefined) throw new Error(failure);
    return 'context';
  };
  return { launch, calls: () => calls };
}

describe('starting the browser', () => {
  it.each([
    ['an early end, then a start', [EARLY_END], 'context', 2],
    ['early ends up to the retries, then a start', Array<string>(EARLY_END_RETRIES).fill(EARLY_END), 'context', EARLY_END_RETRIES + 1],
    ['one early end too many', Array<string>(EARLY_END_RETRIES + 1).fill(EARLY_END), EARLY_END.split('\n')[0], EARLY_END_RETRIES + 1],
    ['another failure', ['Could not start the browser /usr/bin/chromium: spawn /usr/bin/chromium ENOENT'], 'ENOENT', 1],
  ])('%s', async (_case, failures, outcome, calls) => {
    const attempt = launches(failures);
    const started = launchRetryingEarlyEnd(attempt.launch);
    if (outcome === 'context') await expect(started).resolves.toBe('context');
    else await expect(started).rejects.toThrow(outcome);
    expect(attempt.calls()).toBe(calls);
    const retried = log.entries.filter((entry) => entry.text.startsWith('The browser ended while it started'));
    expect(retried).toHaveLength(Math.min(failures.length, EARLY_END_RETRIES, calls - 1));
    // The browser's own output that the message carries stays out of the manager's log.
    retried.forEach((entry) => expect(entry).toMatchObject({ level: 'error', text: expect.not.stringContaining('ERROR:') }));
  });
});
