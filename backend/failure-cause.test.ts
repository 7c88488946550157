/*
 * Checks the texts made from a failure: the cause of a caught error, the cause of a tool run, and
 * the shown and logged forms built on that second cause. The errors and results are made up here,
 * so no file is opened and no tool runs. The tables compare whole strings, so a change of wording
 * fails them.
 */
import { describe, expect, it } from 'vitest';
import { errorCause, loggedToolFailure, MAX_LOGGED_STDERR_LENGTH, shownToolFailure, toolRunCause } from './failure-cause';
import { OUTPUT_LIMIT_EXCEEDED, RUN_ABORTED } from './process';

/**
 * `path` is left out entirely when no file is given, which is what makes `errorCause` answer with
 * the bare code.
 */
const systemError = (code: string, file?: string): Error => Object.assign(new Error(`${code}: something, open '${file ?? ''}'`), { code, ...(file ? { path: file } : {}) });

describe('errorCause', () => {
  it.each<[string, unknown, string]>([
    ['a system error with a path', systemError('EACCES', '/etc/t/tessary.cfg'), '/etc/t/tessary.cfg: EACCES'],
    ['a system error without a path', systemError('EBUSY'), 'EBUSY'],
    ['an error of our own, by its message on one line', new Error('refused:\nnot a regular file'), 'refused:\\nnot a regular file'],
    ['a code that is no system error name, by its message', Object.assign(new Error('odd'), { code: 'ERR_SOMETHING' }), 'odd'],
    ['a thrown text', 'plain text', 'plain text'],
  ])('%s', (_name, error, cause) => {
    expect(errorCause(error)).toBe(cause);
  });

  it('caps a long message', () => {
    // 500 characters are kept and 5000 - 500 = 4500 are reported as left out; with that note the
    // cause is 524 long.
    const cause = errorCause(new Error('x'.repeat(5000)));
    expect(cause.length).toBeLessThan(600);
    expect(cause).toMatch(/\(4500 more characters\)$/);
  });
});

describe('the cause of a failed tool run', () => {
  it.each<[string, number | string | null, string]>([
    ['an exit code', 3, '/t/tool ended with exit code 3'],
    ['a signal', null, '/t/tool was ended by a signal'],
    ['too much output', OUTPUT_LIMIT_EXCEEDED, '/t/tool printed more output than the manager keeps'],
    ['a stop', RUN_ABORTED, '/t/tool was stopped before it ended'],
    ['a launch failure', 'ENOENT', '/t/tool could not be started: ENOENT'],
  ])('%s', (_name, exit_code, cause) => {
    expect(toolRunCause('/t/tool', { exit_code })).toBe(cause);
  });

  it('is shown after the standard error, and logged on one line with the standard error capped', () => {
    // The trailing newlines must be trimmed before the cap, or the shown text would have blank
    // lines ahead of the cause.
    const result = { stdout: 'out', stderr: `first\nsecond\u001b[31m${'e'.repeat(3 * MAX_LOGGED_STDERR_LENGTH)}\n\n`, exit_code: 4 };
    expect(shownToolFailure('/t/tool', result)).toBe(`${result.stderr.trimEnd()}\n/t/tool ended with exit code 4`);
    const logged = loggedToolFailure('/t/tool', result);
    expect(logged.startsWith('/t/tool ended with exit code 4; standard error: first\\nsecond\\u001b[31m')).toBe(true);
    expect(logged).not.toContain('\n');
    expect(logged).not.toContain('\u001b');
    // The cap applies after escaping, so escapes cannot lengthen the line; the 200 leaves room for
    // the cause, the label and the note on what was cut.
    expect(logged.length).toBeLessThan(MAX_LOGGED_STDERR_LENGTH + 200);
  });
});
