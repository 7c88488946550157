/*
 * Runs the maintenance handlers against fake tools installed in a temporary folder and compares
 * both the answer records and the lines logged on the way. A request goes from a handler through
 * `real` into the tools module, which starts whichever program the current layout points to. What
 * that program prints and how it ends is steered with `writeControl` before the request, and its
 * `record` option leaves a file behind, so a missing file shows that the tool was not run. Folder,
 * layout, steering and record file are shared by the tests, which therefore must run one after
 * another and rely on the reset between them. The last group replaces the operations with
 * rejecting ones to reach the handlers' failure paths.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installFakeTessary, writeControl, type ToolRecord } from '../../dev/fake-tessary/install.js';
import { captureLog } from '../logging';
import * as tools from '../maintenance/tools';
import { connectivityToolFilePath, layoutUnderRoot, processLayout, setLayout, ssoEnrollmentToolFilePath, tempConfigFilePath } from '../paths';
import { processExists } from '../../test-support/process-alive';
import { createMaintenanceHandlers, type MaintenanceOperations } from './maintenance-handlers';

/** The operations as the file-backed configuration manager passes them on. */
const real: MaintenanceOperations = {
  // `options` has to be handed on: it carries the `onLines` callback, and without it the streaming
  // tests would see no event.
  checkConfiguration: (text, checkConnectivity, options) => tools.checkConfiguration(text, checkConnectivity, options),
  cancelCheck: () => tools.cancelChecks(),
  runSupportScript: () => tools.runSupportScript(),
  enrollSSO: (code) => tools.enrollSSO(code),
  checkForUpdates: () => tools.checkForUpdates(),
};
/**
 * Built without `emit`, so streamed lines go to the default that does nothing; tests that look at
 * events build a second table over the same `real`.
 */
const handlers = createMaintenanceHandlers(real);

let dir: string;
/**
 * Exists only after a fake tool ran with `record` steering. Tests read the pid and arguments from
 * it, or take its absence as proof that nothing was started.
 */
let recordFile: string;

// The folder comes first because the fake tools are installed into it and the layout is derived
// from it. The handlers were created earlier, which works because paths are looked up when a
// request runs.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'maintenance-handlers-'));
  recordFile = path.join(dir, 'record.json');
  installFakeTessary(dir);
  setLayout(layoutUnderRoot(dir));
});
// Undoes what a single test may have changed. A record file left behind would break the next test
// that expects none, and an overridden tool path would leak into later requests; `force` covers
// the tests that wrote no record.
afterEach(async () => {
  writeControl(dir, {});
  await rm(recordFile, { force: true });
  setLayout(layoutUnderRoot(dir));
});
afterAll(async () => {
  setLayout(processLayout());
  await rm(dir, { recursive: true, force: true });
});

/**
 * Collects the level and text of what is logged while `call` runs. When `call` rejects, the
 * capture still stops but the lines are lost with the rejection, so a test that wants the lines of
 * a failing request must put its `rejects` assertion inside `call`.
 */
async function logged<T>(call: () => Promise<T>): Promise<{ answer: T; lines: [string, string][] }> {
  const capture = captureLog();
  try {
    const answer = await call();
    return { answer, lines: capture.entries.map((e) => [e.level, e.text]) };
  } finally {
    capture.stop();
  }
}

/**
 * Drops the line that announces the started program, which holds a path in the temporary folder,
 * so that the remaining lines can be compared exactly and in order.
 */
const withoutToolLine = (lines: [string, string][]) => lines.filter(([, text]) => !text.startsWith('running subprocess -- '));

describe('check-config-request', () => {
  // All three exit codes mean that the check was completed, hence success: 0 sets no flag, 1 sets
  // `hasConfigErrors` and 2 sets `hasConnectivityErrors`. The code stands in the table only for
  // the title; the fake tool arrives at it from the text it is given.
  it.each([
    ['a clean text', '[main]\ndebug=True\n', 0, false, false],
    ['configuration problems', '[main]\ndebug\n', 1, true, false],
    ['connectivity problems', '[ad_client]\nhost=ldap.unreachable.test\n', 2, false, true],
  ])('answers success for %s (exit code %i), with standard error as error', async (_name, ini, _code, hasConfigErrors, hasConnectivityErrors) => {
    // A warning on standard error does not turn a completed check into a failure, so `error` may
    // hold text while `success` is true.
    writeControl(dir, { tessary_connectivity_tool: { stderr: 'DeprecationWarning: something\n' } });
    const { answer, lines } = await logged(() => handlers['check-config-request']({ ini, checkConnectivity: true }));
    expect(answer).toMatchObject({ success: true, error: 'DeprecationWarning: something\n', hasConfigErrors, hasConnectivityErrors });
    expect(answer.output).toContain('[info]  SUMMARY');
    expect(withoutToolLine(lines)).toEqual([
      ['info', 'Received request to run connectivity tool'],
      ['info', 'Configuration check successfully executed.'],
    ]);
    // Polled, because the answer alone is not taken as a sign that the copy has already been
    // deleted.
    await vi.waitFor(() => expect(existsSync(tempConfigFilePath())).toBe(false));
  });

  // `{tool}` is filled in inside the test, since the temporary folder does not exist yet when this
  // table is built. The two texts differ in form: the shown one keeps the line breaks of standard
  // error, while the logged one stays on a single line, with the inner break written as a
  // backslash and "n" and the final one dropped.
  it.each([
    ['exit code 3 with standard error', { exitCode: 3, stdout: 'half a run\n', stderr: 'Traceback: boom\nValueError: x\n' }, 'half a run\n',
      'Traceback: boom\nValueError: x\n{tool} ended with exit code 3',
      'Failed to run configuration check. {tool} ended with exit code 3; standard error: Traceback: boom\\nValueError: x'],
    ['exit code 70 without standard error', { exitCode: 70 }, '',
      '{tool} ended with exit code 70',
      'Failed to run configuration check. {tool} ended with exit code 70; no standard error'],
  ])('answers failure for %s: the tool\'s standard error, then its exit code, shown and logged', async (_name, control, output, shown, logged_) => {
    writeControl(dir, { tessary_connectivity_tool: control });
    const tool = connectivityToolFilePath();
    const { answer, lines } = await logged(() => handlers['check-config-request']({ ini: '[main]\nskey=NotLoggedSecret\n', checkConnectivity: false }));
    expect(answer).toEqual({ success: false, output, error: shown.replace('{tool}', tool), hasConfigErrors: false, hasConnectivityErrors: false });
    expect(withoutToolLine(lines)).toEqual([
      ['info', 'Received request to run connectivity tool'],
      ['error', logged_.replace('{tool}', tool)],
    ]);
    // Looks at the unfiltered lines, so the one announcing the subprocess is covered too: no part
    // of the log may repeat the configuration text, which can hold secrets.
    expect(lines.map(([, text]) => text).join('\n')).not.toContain('NotLoggedSecret');
  });

  // The order of the rows matters. Both use the same path, and the second leaves its file there
  // until the folder is removed, so the "missing" row has to run first. Mode 0o644 lacks the
  // execute bit, which makes the start fail with EACCES instead of ENOENT.
  it.each([
    ['missing', async (tool: string) => void tool, 'ENOENT'],
    ['not executable', async (tool: string) => writeFile(tool, '#!/bin/sh\nexit 0\n', { mode: 0o644 }), 'EACCES'],
  ])('answers failure naming the tool and the system error when the tool is %s, and the copy is gone', async (_name, place, code) => {
    const tool = path.join(dir, 'connectivity-tool');
    await place(tool);
    setLayout({ ...layoutUnderRoot(dir), connectivityToolFilePath: () => tool });
    const { answer, lines } = await logged(() => handlers['check-config-request']({ ini: '[main]\n', checkConnectivity: true }));
    expect(answer).toEqual({
      success: false,
      output: '',
      error: `${tool} could not be started: ${code}`,
      hasConfigErrors: false,
      hasConnectivityErrors: false,
    });
    expect(withoutToolLine(lines)).toContainEqual(['error', `Failed to run configuration check. ${tool} could not be started: ${code}; no standard error`]);
    await vi.waitFor(() => expect(existsSync(tempConfigFilePath())).toBe(false));
  });

  it('fails without a record when the copy cannot be written, logs the copy and the system error, and the tool is not run', async () => {
    // A path below a plain file cannot be created whatever the user's permissions, so the write
    // fails with ENOTDIR even for an administrator.
    const blocker = path.join(dir, 'plain-file');
    await writeFile(blocker, '');
    const copy = path.join(blocker, '.tessary.cfg.tmp');
    setLayout({ ...layoutUnderRoot(dir), tempConfigFilePath: () => copy });
    writeControl(dir, { tessary_connectivity_tool: { record: recordFile } });
    // The rejection is consumed inside the call, which lets `logged` return the lines written
    // before it.
    const { lines } = await logged(() => expect(handlers['check-config-request']({ ini: '[main]\n', checkConnectivity: true })).rejects.toThrow());
    expect(existsSync(recordFile)).toBe(false);
    expect(lines).toContainEqual(['error', `Failed to run configuration check. ${copy}: ENOTDIR`]);
  });

  // The rows cover no argument, a bare string, a missing flag, a text of the wrong type and a flag
  // of the wrong type. The string "yes" is refused although it is truthy: the flag must be a real
  // boolean.
  it.each([[undefined], ['[main]'], [{ ini: '[main]' }], [{ ini: 7, checkConnectivity: true }], [{ ini: '', checkConnectivity: 'yes' }]])(
    'refuses the argument %j without running the tool',
    async (arg) => {
      writeControl(dir, { tessary_connectivity_tool: { record: recordFile } });
      const answer = await handlers['check-config-request'](arg);
      expect(answer).toMatchObject({ success: false, output: '', hasConfigErrors: false, hasConnectivityErrors: false });
      expect(answer.error).toMatch(/^Invalid request/);
      expect(existsSync(recordFile)).toBe(false);
    },
  );

  it('answers the simulated check with the fixed output, both flags false and an empty error', async () => {
    const simulated = createMaintenanceHandlers({ ...real, checkConfiguration: () => tools.simulatedCheckConfiguration() });
    expect(await simulated['check-config-request']({ ini: 'anything', checkConnectivity: true })).toEqual({
      success: true,
      output: tools.SIMULATED_CHECK_OUTPUT,
      error: '',
      hasConfigErrors: false,
      hasConnectivityErrors: false,
    });
  });
});


/**
 * Polls every 25 ms until `check` holds. The condition is tested before the deadline, so one that
 * already holds returns at once, and a timeout names what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('streamed output and cancel-check-request', () => {
  it('streams whole lines of an explicit check while it runs, and the answer holds them all', async () => {
    // The pause after each line keeps the tool running long enough for the first chunks to be seen
    // before the answer arrives.
    writeControl(dir, { tessary_connectivity_tool: { lineDelayMs: 60 } });
    const events: string[] = [];
    // Each event is flattened to its name and text, so the assertions below can check both the
    // channel and the line break at the end of every chunk.
    const streaming = createMaintenanceHandlers(real, (event, payload) => events.push(`${event}:${'text' in payload ? payload.text : JSON.stringify(payload)}`));
    const answer = streaming['check-config-request']({ ini: '[main]\ndebug=true\n', checkConnectivity: true });
    // The first lines arrive while the tool still runs.
    await until(() => events.length >= 2, 'two streamed chunks');
    let answered = false;
    void answer.then(() => (answered = true));
    expect(answered).toBe(false);
    const { output } = await answer;
    const streamed = events.map((e) => e.slice('check-output-event:'.length)).join('');
    expect(events.every((e) => e.startsWith('check-output-event:') && e.endsWith('\n'))).toBe(true);
    // Every whole line was streamed; only a last line without a line break waits for the answer.
    expect(output.startsWith(streamed)).toBe(true);
    expect(output.slice(streamed.length)).not.toContain('\n');
    expect(streamed).toContain("Testing section 'main' with configuration:");
  });

  // Without the connectivity part the handler passes no `onLines`, so the printed lines reach the
  // page only in the answer.
  it('streams nothing for the quiet check', async () => {
    const events: unknown[] = [];
    const streaming = createMaintenanceHandlers(real, (_event, payload) => events.push(payload));
    await streaming['check-config-request']({ ini: '[main]\n', checkConnectivity: false });
    expect(events).toEqual([]);
  });

  it('ends a hung tool, deletes the check copy, and answers the check as cancelled with what it printed', async () => {
    writeControl(dir, { tessary_connectivity_tool: { stall: true, record: recordFile } });
    let streamed = '';
    const streaming = createMaintenanceHandlers(real, (_event, payload) => (streamed += 'text' in payload ? payload.text : ''));
    const check = streaming['check-config-request']({ ini: '[main]\ndebug=true\n', checkConnectivity: true });
    // It has printed its report and hangs.
    await until(() => streamed.includes('SUMMARY'), 'the tool to print its report');
    const { pid } = JSON.parse(readFileSync(recordFile, 'utf8')) as ToolRecord;
    // Confirms that the copy exists during the run; otherwise finding it gone after the cancel
    // would prove nothing.
    expect(existsSync(tempConfigFilePath())).toBe(true);

    // The cancel goes through a different handler table than the check. It still finds the run,
    // because running checks are tracked in the tools module and not in the table.
    const { answer: cancel, lines } = await logged(() => handlers['cancel-check-request'](undefined));
    expect(cancel).toEqual({ success: true, cancelled: true });
    // The run's own line says its process group was ended.
    expect(lines.map(([level, text]) => [level, text.startsWith('ending subprocess -- ') ? 'ending subprocess -- (the tool)' : text])).toEqual([
      ['info', 'Received request to cancel the connectivity tool'],
      ['info', 'ending subprocess -- (the tool)'],
      ['info', 'Configuration check cancelled.'],
      ['info', 'Connectivity tool stopped and its check copy deleted.'],
    ]);
    // Looked at once and without polling, unlike after an ordinary check: when the cancel is
    // answered, the copy must already be gone.
    expect(existsSync(tempConfigFilePath())).toBe(false);
    await until(() => !processExists(pid), 'the tool to end');
    const answer = await check;
    expect(answer).toMatchObject({ success: false, cancelled: true, hasConfigErrors: false, hasConnectivityErrors: false });
    expect(answer.output).toContain("Testing section 'main' with configuration:");
  });

  // Checks run one at a time, so the second request is still queued while the first tool hangs.
  // One cancel ends both, and a further cancel finds nothing and still answers success, with
  // `cancelled` false.
  it('cancels a check still waiting for its turn without running it, and answers false when nothing runs', async () => {
    writeControl(dir, { tessary_connectivity_tool: { stall: true, record: recordFile } });
    const first = handlers['check-config-request']({ ini: '[main]\n', checkConnectivity: true });
    const second = handlers['check-config-request']({ ini: '[main]\n', checkConnectivity: false });
    await until(() => existsSync(recordFile), 'the first tool to start');
    // Removes the first tool's record, so a file found at the end could only come from the second
    // check having been run.
    await rm(recordFile);
    expect(await handlers['cancel-check-request'](undefined)).toEqual({ success: true, cancelled: true });
    expect(await first).toMatchObject({ cancelled: true });
    expect(await second).toMatchObject({ cancelled: true, output: '' });
    expect(existsSync(recordFile)).toBe(false);
    expect(await handlers['cancel-check-request'](undefined)).toEqual({ success: true, cancelled: false });
  });
});

describe('support-tool-request', () => {
  it('answers the output on success', async () => {
    const { answer, lines } = await logged(() => handlers['support-tool-request'](undefined));
    expect(answer.success).toBe(true);
    expect(answer.error).toBeUndefined();
    expect(answer.output).toMatch(/Tessary support bundle successfully created: .*\.tgz\n$/);
    expect(withoutToolLine(lines)).toEqual([
      ['info', 'Received request to run support script'],
      ['info', 'Support script successfully executed.'],
    ]);
  });

  it('answers output and error on failure', async () => {
    writeControl(dir, { tessary_support: { exitCode: 5, stdout: 'Collecting...\n', stderr: 'Disk full\n' } });
    const { answer, lines } = await logged(() => handlers['support-tool-request'](undefined));
    expect(answer).toEqual({ success: false, output: 'Collecting...\n', error: 'Disk full\n' });
    expect(withoutToolLine(lines)).toEqual([
      ['info', 'Received request to run support script'],
      ['error', 'Failed to run support script.'],
    ]);
  });

  // A tool that cannot be started yields an ordinary result with empty texts. Had the operation
  // rejected instead, `error` would hold the message of that failure.
  it('answers empty texts for a missing tool', async () => {
    setLayout({ ...layoutUnderRoot(dir), supportToolFilePath: () => path.join(dir, 'absent') });
    expect(await handlers['support-tool-request'](undefined)).toEqual({ success: false, output: '', error: '' });
  });
});

describe('enroll-sso-request', () => {
  const CODE = 'AB12-CD34-EF56-GH78';

  it('answers success, logging the tool path but never the code', async () => {
    const { answer, lines } = await logged(() => handlers['enroll-sso-request'](CODE));
    expect(answer).toEqual({ success: true });
    // Compared without filtering, so the subprocess line is checked in full: it ends with the
    // tool's path and shows no argument.
    expect(lines).toEqual([
      ['info', ['running subprocess -- ', ssoEnrollmentToolFilePath()].join(' ')],
      ['info', 'SSO enrollment script ran successfully.'],
    ]);
  });

  it('answers the standard error when the tool refuses the code', async () => {
    writeControl(dir, { tessary_update_sso_enrollment_code: { record: recordFile } });
    // Holds spaces and shell characters on purpose. The record must show it as one unchanged
    // argument, which proves that no shell splits or expands it.
    const code = 'not a code; $(rm -rf ~)';
    const { answer, lines } = await logged(() => handlers['enroll-sso-request'](code));
    expect(answer).toEqual({ success: false, error: 'The SSO enrollment code is not valid.\n' });
    expect(withoutToolLine(lines)).toEqual([['info', 'SSO enrollment script failed to run.']]);
    expect(lines.some(([, text]) => text.includes('not a code'))).toBe(false);
    expect((JSON.parse(readFileSync(recordFile, 'utf8')) as ToolRecord).args).toEqual([code]);
  });

  it('answers an empty error when the tool is missing', async () => {
    setLayout({ ...layoutUnderRoot(dir), ssoEnrollmentToolFilePath: () => path.join(dir, 'absent') });
    expect(await handlers['enroll-sso-request'](CODE)).toEqual({ success: false, error: '' });
  });

  // Each row is unpacked once, so `[['AB12']]` hands the handler an array. Codes starting with "-"
  // would be read by the tool as options, and a NUL character cannot be part of a process
  // argument.
  it.each([[undefined], [42], [['AB12']], ['--uninstall'], ['-x'], ['a\0b']])('refuses %j without running the tool', async (arg) => {
    writeControl(dir, { tessary_update_sso_enrollment_code: { record: recordFile } });
    const answer = await handlers['enroll-sso-request'](arg);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Invalid request/);
    expect(existsSync(recordFile)).toBe(false);
  });

  // An empty code passes the handler's own checks and is left for the tool to refuse; the record
  // shows that it arrives as one empty argument and is not dropped.
  it('passes an empty code on to the tool', async () => {
    writeControl(dir, { tessary_update_sso_enrollment_code: { record: recordFile } });
    expect((await handlers['enroll-sso-request']('')).success).toBe(false);
    expect((JSON.parse(readFileSync(recordFile, 'utf8')) as ToolRecord).args).toEqual(['']);
  });
});

describe('get-tessary-check-for-updates-request', () => {
  it('passes the printed record on unchanged and logs the whole result', async () => {
    // `note` stands for a field the handler does not know. It must survive, since the parsed
    // record is handed on without picking fields.
    const record = { success: true, versionInfo: { total: 1, major: 1, minor: 0, patch: 0, security_fixes: 0, latest_version: '7.0.0', current_version: '6.4.1', months: 13 }, note: 'kept' };
    writeControl(dir, { _pellor_util: { stdout: JSON.stringify(record) } });
    const { answer, lines } = await logged(() => handlers['get-tessary-check-for-updates-request'](undefined));
    expect(answer).toStrictEqual(record);
    expect(withoutToolLine(lines)).toEqual([['info', JSON.stringify({ stdout: JSON.stringify(record), stderr: '', exit_code: 0 })]]);
  });

  it('answers the fake utility record', async () => {
    const answer = await handlers['get-tessary-check-for-updates-request'](undefined);
    expect(answer).toMatchObject({ success: true, versionInfo: { latest_version: '6.5.0', current_version: '6.4.1' } });
  });

  // The first row prints a record that claims success, yet exit code 1 decides and the output is
  // never parsed. `toStrictEqual` also rules out an `error` key, even an undefined one.
  it.each([
    ['exit code 1', { exitCode: 1, stdout: '{"success": true}', stderr: 'offline' }],
    ['a signal', { signal: 'SIGKILL' as const }],
  ])('answers success false and nothing else for %s', async (_name, steering) => {
    writeControl(dir, { _pellor_util: steering });
    expect(await handlers['get-tessary-check-for-updates-request'](undefined)).toStrictEqual({ success: false });
  });

  it('answers success false for a missing utility', async () => {
    setLayout({ ...layoutUnderRoot(dir), updateUtilityFilePath: () => path.join(dir, 'absent') });
    expect(await handlers['get-tessary-check-for-updates-request'](undefined)).toStrictEqual({ success: false });
  });

  // The only outcome of a finished utility that rejects: exit code 0 promises a record, so
  // unreadable output fails the request instead of being answered as `success: false`.
  it('fails without a record on exit code 0 with output that is not JSON', async () => {
    writeControl(dir, { _pellor_util: { garbage: true } });
    await expect(handlers['get-tessary-check-for-updates-request'](undefined)).rejects.toThrow(/no valid JSON/);
  });
});

// Every operation rejects here, which the tools do not do for a program that merely fails or is
// missing. The message reaches the page for cancel, support and enrollment, while the update check
// answers only `success: false`.
describe('unexpected failures', () => {
  const broken = createMaintenanceHandlers({
    checkConfiguration: () => Promise.reject(new Error('disk gone')),
    cancelCheck: () => Promise.reject(new Error('cancel broke')),
    runSupportScript: () => Promise.reject(new Error('support broke')),
    enrollSSO: () => Promise.reject(new Error('enroll broke')),
    checkForUpdates: () => Promise.reject(new Error('update broke')),
  });

  it('answers failure records for the support tool, enrollment, update check and cancel', async () => {
    expect(await broken['cancel-check-request'](undefined)).toEqual({ success: false, cancelled: false, error: 'cancel broke' });
    expect(await broken['support-tool-request'](undefined)).toEqual({ success: false, output: '', error: 'support broke' });
    expect(await broken['enroll-sso-request']('AB12-CD34-EF56-GH78')).toEqual({ success: false, error: 'enroll broke' });
    expect(await broken['get-tessary-check-for-updates-request'](undefined)).toStrictEqual({ success: false });
  });

  // The check handler logs the cause and rethrows the same error, so the caller has to handle a
  // rejected promise on this channel.
  it('lets a failed check fail the request', async () => {
    await expect(broken['check-config-request']({ ini: '', checkConnectivity: false })).rejects.toThrow('disk gone');
  });
});
