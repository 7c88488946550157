/*
 * Checks the service channel handlers by their answer records and the log lines they leave. Most
 * tests drive a real ServiceController whose tool is a fake tessaryctl in a temporary folder:
 * writeControl sets how the tool will behave, then a handler is called. The folder and the two
 * handler tables are built once and shared, so the hook after each test resets the control data,
 * environment and clock. Hand-made operations cover thrown errors and the start time lookup, and a
 * simulated controller covers timing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installFakeTessary, writeControl } from '../../dev/fake-tessary/install.js';
import { proxy_status } from '../../shared/ProxyStatusEnum';
import { captureLog } from '../logging';
import { ServiceController, SimulatedServiceController } from '../service/service-controller';
import { createServiceHandlers, type ServiceOperations } from './service-handlers';

/** What the configuration manager passes on from its controller. */
function operationsOf(controller: ServiceController): ServiceOperations {
  // The arrows keep each call a method call on the controller, and they bridge the names that
  // differ: getStatusProxy goes to statusProxy, getProxyVersion to proxyVersion.
  return {
    startProxy: () => controller.startProxy(),
    stopProxy: () => controller.stopProxy(),
    restartProxy: () => controller.restartProxy(),
    getStatusProxy: () => controller.statusProxy(),
    getProxyVersion: () => controller.proxyVersion(),
  };
}

let dir: string;
let handlers: ReturnType<typeof createServiceHandlers>;
/**
 * A table whose tool path names nothing in the folder, so a launch fails with ENOENT and no
 * process ever gives an exit code.
 */
let missing: ReturnType<typeof createServiceHandlers>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'service-handlers-'));
  const { tessaryctl } = installFakeTessary(dir, { tools: ['tessaryctl'] });
  handlers = createServiceHandlers(operationsOf(new ServiceController(tessaryctl)));
  missing = createServiceHandlers(operationsOf(new ServiceController(path.join(dir, 'absent'))));
});
afterEach(() => {
  // Clears what the last test planned. Without this a planned failure would carry over into tests
  // that rely on the fake's defaults, such as the one expecting version 6.4.1-rc2.
  writeControl(dir, {});
  vi.unstubAllEnvs();
  // The simulated controller's test leaves fake timers installed; a later test waiting on a real
  // timer would hang.
  vi.useRealTimers();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The log lines of one handler call, without the tool runner's own line. */
async function logged<T>(call: () => Promise<T>): Promise<{ answer: T; lines: [string, string][] }> {
  // Capturing starts before the call so that its first line is included, and stops in the finally
  // block so that a failing call cannot leave the capture running into the next test. Entries
  // become [level, text] pairs, which lets a test compare level, text and order at once.
  const capture = captureLog();
  try {
    const answer = await call();
    return { answer, lines: capture.entries.filter((e) => !e.text.startsWith('running subprocess -- ')).map((e) => [e.level, e.text]) };
  } finally {
    capture.stop();
  }
}

/**
 * The constant assertion keeps each channel as a literal type, which is what lets
 * handlers[channel] type-check in the tables of tests below.
 */
const VERBS = [
  ['start-tessary-request', 'start', 'started'],
  ['stop-tessary-request', 'stop', 'stopped'],
  ['restart-tessary-request', 'restart', 'restarted'],
] as const;

describe('start, stop and restart', () => {
  it.each(VERBS)('%s succeeds on exit code 0 and logs the output', async (channel, verb, past) => {
    // The warning on standard error is there to be ignored: the exact list of lines expected below
    // has no place for it.
    writeControl(dir, { tessaryctl: { commands: { [verb]: { stdout: `did ${verb}`, stderr: 'a warning' } } } });
    const { answer, lines } = await logged(() => handlers[channel](undefined));
    expect(answer).toEqual({ success: true });
    expect(lines).toEqual([
      ['info', `Received request to ${verb} tessary`],
      ['info', `Tessary successfully ${past}.`],
      ['info', `did ${verb}`],
    ]);
  });

  it.each(VERBS)('%s fails with the standard error on another exit code', async (channel, verb) => {
    // Standard output is filled in as well, to show that a failed run reports its standard error
    // alone, in both the answer and the log.
    writeControl(dir, { tessaryctl: { commands: { [verb]: { exitCode: 4, stdout: 'running', stderr: 'Access is denied.' } } } });
    const { answer, lines } = await logged(() => handlers[channel](undefined));
    expect(answer).toEqual({ success: false, error: 'Access is denied.' });
    expect(lines).toEqual([
      ['info', `Received request to ${verb} tessary`],
      ['error', `Failed to ${verb} tessary. Exit code: 4`],
      ['error', 'Access is denied.'],
    ]);
  });

  it.each(VERBS)('%s fails with an empty error when the tool is missing', async (channel, verb) => {
    const { answer, lines } = await logged(() => missing[channel](undefined));
    // Nothing ran, so there is no standard error to hand on. The reason, ENOENT, appears only in
    // the log line.
    expect(answer).toEqual({ success: false, error: '' });
    // Skips the "Received request" line, which the two tests above already pin.
    expect(lines.slice(1)).toEqual([
      ['error', `Failed to ${verb} tessary. Exit code: ENOENT`],
      ['error', ''],
    ]);
  });

  it('names a signal in place of the exit code', async () => {
    // A process ended by a signal has no exit code, so the handler sees null and must neither take
    // it for success nor print "null".
    writeControl(dir, { tessaryctl: { commands: { stop: { signal: 'SIGKILL' } } } });
    const { answer, lines } = await logged(() => handlers['stop-tessary-request'](undefined));
    expect(answer).toEqual({ success: false, error: '' });
    expect(lines[1]).toEqual(['error', 'Failed to stop tessary. Exit code: none (ended by a signal)']);
  });
});

describe('tessary-status-request', () => {
  it('answers the status record unchanged and logs only the tool run', async () => {
    writeControl(dir, { tessaryctl: { commands: { status: { exitCode: 160, stdout: 'x', stderr: 'bad arguments' } } } });
    // Uses captureLog directly because logged() would filter out the tool runner's line, the very
    // one counted here. A total of one shows that the handler adds no line of its own.
    const capture = captureLog();
    const answer = await handlers['tessary-status-request'](undefined);
    capture.stop();
    expect(answer).toEqual({ success: false, status: proxy_status.error, response: 'x', error: 'bad arguments' });
    expect(capture.texts()).toHaveLength(1);
    expect(capture.texts()[0]).toMatch(/^running subprocess -- .*tessaryctl status$/);
  });

  it('answers unknown with empty texts for a missing tool', async () => {
    // A tool that cannot be launched gives unknown, whereas the run above that ended with a
    // failing code gives error.
    expect(await missing['tessary-status-request'](undefined)).toEqual({ success: false, status: proxy_status.unknown, response: '', error: '' });
  });
});

describe('check-tessary-version', () => {
  it('answers and logs the version', async () => {
    const { answer, lines } = await logged(() => handlers['check-tessary-version'](undefined));
    expect(answer).toEqual({ success: true, version: '6.4.1-rc2' });
    expect(lines).toEqual([
      ['info', 'Received request to check tessary version'],
      ['info', 'Successfully get tessary version info: 6.4.1-rc2'],
    ]);
  });

  it('still carries the version text when the run fails', async () => {
    // The handler copies result.stdout into the version, so the bare 6.0.0 expected below is
    // already in the controller's result; the handler does no parsing itself.
    writeControl(dir, { tessaryctl: { commands: { version: { exitCode: 1, stderr: '6.0.0 broken' } } } });
    const { answer, lines } = await logged(() => handlers['check-tessary-version'](undefined));
    expect(answer).toEqual({ success: false, version: '6.0.0', error: '6.0.0 broken' });
    // A failed version query is logged at info level, unlike a failed start, stop or restart,
    // which logs errors.
    expect(lines[1]).toEqual(['info', 'Unable to get tessary version info: 6.0.0 broken']);
  });

  it('answers "unknown" for a missing tool', async () => {
    expect(await missing['check-tessary-version'](undefined)).toEqual({ success: false, version: 'unknown', error: '' });
  });
});

describe('time-started-request', () => {
  it.runIf(process.platform === 'linux')('has no start time on Linux without DEVELOPMENT', async () => {
    // Overrides a DEVELOPMENT value from the shell running the tests, which could otherwise yield
    // a start time.
    vi.stubEnv('DEVELOPMENT', '');
    const answer = await createServiceHandlers(operationsOf(new ServiceController('unused')))['time-started-request']('ovrentessary');
    // The strict comparison also rejects a startTime key that is present but undefined, which
    // toEqual would let through.
    expect(answer).toStrictEqual({ success: false });
  });

  it('answers the current time under DEVELOPMENT', async () => {
    vi.stubEnv('DEVELOPMENT', 'true');
    // The answer is taken from the real clock, so it is held between a reading before the call and
    // one after it.
    const before = Date.now();
    const answer = await handlers['time-started-request']('ovrentessary');
    expect(answer.success).toBe(true);
    expect(answer.startTime).toBeInstanceOf(Date);
    expect(answer.startTime!.getTime()).toBeGreaterThanOrEqual(before);
    expect(answer.startTime!.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('hands the service name to the start time lookup and answers its time', async () => {
    const seen: string[] = [];
    const time = new Date(2024, 2, 5, 14, 7, 9);
    const table = createServiceHandlers(operationsOf(new ServiceController('unused')), {
      // The comma expression records the name, then yields the fixed time as the result.
      startTime: async (name) => (seen.push(name), time),
    });
    expect(await table['time-started-request']('ovrentessary')).toEqual({ success: true, startTime: time });
    expect(seen).toEqual(['ovrentessary']);
  });

  // Three values that are not strings and one string of 1000 characters, well over the handler's
  // limit of 256. The lookup must not run for any of them, since it would receive an unchecked
  // value.
  it.each([[undefined], [42], [{ name: 'ovrentessary' }], ['x'.repeat(1000)]])('refuses the argument %j', async (arg) => {
    const lookup = vi.fn(async () => new Date());
    const table = createServiceHandlers(operationsOf(new ServiceController('unused')), { startTime: lookup });
    expect(await table['time-started-request'](arg)).toStrictEqual({ success: false });
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('unexpected failures', () => {
  // stopProxy throws at once while the others return rejected promises. Both kinds of failure have
  // to end as an answer, so keep at least one of each.
  const throwing: ServiceOperations = {
    startProxy: () => Promise.reject(new Error('start broke')),
    stopProxy: () => {
      throw new Error('stop broke');
    },
    restartProxy: () => Promise.reject(new Error('restart broke')),
    getStatusProxy: () => Promise.reject(new Error('status broke')),
    getProxyVersion: () => Promise.reject(new Error('version broke')),
  };
  const table = createServiceHandlers(throwing, { startTime: () => Promise.reject(new Error('time broke')) });

  // The expected records differ by channel because the status and version answers carry further
  // fields, which must be filled even when nothing is known.
  it.each([
    ['start-tessary-request', { success: false, error: 'start broke' }],
    ['stop-tessary-request', { success: false, error: 'stop broke' }],
    ['restart-tessary-request', { success: false, error: 'restart broke' }],
    ['tessary-status-request', { success: false, status: proxy_status.unknown, response: '', error: 'status broke' }],
    ['check-tessary-version', { success: false, version: 'unknown', error: 'version broke' }],
  ] as const)('%s answers a failure record instead of throwing', async (channel, expected) => {
    const capture = captureLog();
    const answer = await table[channel](undefined);
    capture.stop();
    expect(answer).toEqual(expected);
    // Looks for one error line naming the channel and leaves the rest open, since some handlers
    // log the request before they fail.
    expect(capture.entries.some((e) => e.level === 'error' && e.text.includes(channel))).toBe(true);
  });

  it('time-started-request answers a failure record instead of throwing', async () => {
    vi.stubEnv('DEVELOPMENT', '');
    expect(await table['time-started-request']('ovrentessary')).toEqual({ success: false, error: 'time broke' });
  });
});

describe('with the simulated controller', () => {
  it('start-tessary-request answers success after one second and logs the mock output', async () => {
    // Must come before the handler call, so that the controller's delay is set on the fake clock.
    vi.useFakeTimers();
    const table = createServiceHandlers(operationsOf(new SimulatedServiceController('unused')));
    const capture = captureLog();
    let answer: unknown;
    // Not awaited: the fake clock moves only when the test advances it, so waiting here would
    // never end.
    void table['start-tessary-request'](undefined).then((a) => (answer = a));
    // 999 ms and then 1 ms pin the delay to exactly one second. The async form also lets pending
    // promise callbacks run, so the answer is set by the time it is checked.
    await vi.advanceTimersByTimeAsync(999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    capture.stop();
    expect(answer).toEqual({ success: true });
    const texts = capture.texts();
    // Compares from the success line on, ignoring whatever was logged earlier. If that line is
    // absent, indexOf gives -1, the slice holds at most one entry and the comparison still fails.
    expect(texts.slice(texts.indexOf('Tessary successfully started.'))).toEqual(['Tessary successfully started.', 'Mock start proxy']);
  });
});
