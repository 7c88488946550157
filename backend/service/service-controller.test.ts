/*
 * Checks ServiceController against a fake control tool installed in a temporary folder, and
 * SimulatedServiceController without any tool run. A test steers the fake through its control
 * settings, calls the controller, then compares the answer, the arguments the tool recorded or the
 * captured log lines. The folder, the tool path and one controller are shared by the tests, while
 * those needing a missing tool or an empty status slot build their own controller. The last two
 * groups cover the sharing of status runs, first with a hung tool, then with a slow script written
 * here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installFakeTessary, setServiceState, writeControl, type ToolRecord, type ToolSteering } from '../../dev/fake-tessary/install.js';
import { proxy_status } from '../../shared/ProxyStatusEnum';
import { MAX_OUTPUT_BYTES, runProcess } from '../process';
import { captureLog } from '../logging';
import { EXIT_CODES, FAILED_CODES, PENDING_CODES, RUNNING_CODES, STOPPED_CODES, ServiceController, SimulatedServiceController, extractVersion } from './service-controller';

let dir: string;
let ctl: string;
let controller: ServiceController;

/**
 * Steering is keyed by verb, so a test can make status hang while stop and start still answer.
 */
function steer(commands: Record<string, ToolSteering>): void {
  writeControl(dir, { tessaryctl: { commands } });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'service-controller-'));
  ctl = installFakeTessary(dir, { tools: ['tessaryctl'] }).tessaryctl;
  controller = new ServiceController(ctl);
});
// An empty control object drops the steering, so a hang or exit code set by one test does not
// reach the next.
afterEach(() => writeControl(dir, {}));
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('EXIT_CODES', () => {
  it('groups the codes as the control tool uses them', () => {
    expect([...RUNNING_CODES].sort()).toEqual([0, 4]);
    expect([...STOPPED_CODES].sort()).toEqual([1, 7]);
    expect([...PENDING_CODES].sort()).toEqual([2, 3, 5, 6]);
    // The default sort compares as text and would give 160, 22, 31, so these codes need a numeric
    // comparison. The single-digit groups above do not.
    expect([...FAILED_CODES].sort((a, b) => a - b)).toEqual([22, 31, 160]);
    expect(EXIT_CODES.PENDING_CODES.ERROR_START_PENDING).toBe(2);
    expect(EXIT_CODES.FAILED_CODES.ERROR_ARGS).toBe(160);
  });
});

describe('ServiceController.statusProxy on the fake control tool', () => {
  // Codes 2 and 3 are in PENDING_CODES too, but statusFromExitCode tests them before the group.
  // Only 5 and 6 fall through to the plain pending status.
  it.each([
    [0, proxy_status.running],
    [4, proxy_status.running],
    [1, proxy_status.stopped],
    [7, proxy_status.stopped],
    [2, proxy_status.startPending],
    [3, proxy_status.stopPending],
    [5, proxy_status.pending],
    [6, proxy_status.pending],
  ])('exit code %i gives status %i', async (exitCode, status) => {
    steer({ status: { exitCode, stdout: 'state text', stderr: 'noise' } });
    // The noise on standard error must be absent here: statusResponse adds an error field only for
    // the error and unknown statuses.
    expect(await controller.statusProxy()).toEqual({ success: true, status, response: 'state text' });
  });

  // 255 and 8 belong to no group, so they give unknown, which counts as a failure just as error
  // does.
  it.each([
    [31, proxy_status.error],
    [160, proxy_status.error],
    [22, proxy_status.error],
    [255, proxy_status.unknown],
    [8, proxy_status.unknown],
  ])('exit code %i gives status %i and success false with standard error', async (exitCode, status) => {
    steer({ status: { exitCode, stdout: 'out', stderr: 'Access is denied.' } });
    expect(await controller.statusProxy()).toEqual({ success: false, status, response: 'out', error: 'Access is denied.' });
  });

  it('follows the service state kept by the tool', async () => {
    setServiceState(dir, 'stopped');
    expect((await controller.statusProxy()).status).toBe(proxy_status.stopped);
    expect((await controller.startProxy()).exit_code).toBe(0);
    expect(await controller.statusProxy()).toMatchObject({ success: true, status: proxy_status.running });
    await controller.stopProxy();
    expect((await controller.statusProxy()).status).toBe(proxy_status.stopped);
    await controller.restartProxy();
    expect((await controller.statusProxy()).status).toBe(proxy_status.running);
    setServiceState(dir, 'pause_pending');
    expect((await controller.statusProxy()).status).toBe(proxy_status.pending);
  });

  it('gives unknown for a missing tool, with empty texts', async () => {
    // The launch fails with an error name instead of a number, which inGroup finds in no group,
    // and runProcess reports no output for it.
    const missing = new ServiceController(path.join(dir, 'no-such-tool'));
    expect(await missing.statusProxy()).toEqual({ success: false, status: proxy_status.unknown, response: '', error: '' });
  });

  it('gives unknown for a tool ended by a signal', async () => {
    // A run ended by a signal from elsewhere has a null exit code, which is in no group either.
    steer({ status: { signal: 'SIGKILL' } });
    expect(await controller.statusProxy()).toMatchObject({ success: false, status: proxy_status.unknown });
  });

  it('counts output over the cap as a failed run', async () => {
    // The flood passes the 16 MiB cap by 1 MiB. Exit code 4 alone would mean running, so the test
    // fails if the overflow does not take precedence over the code.
    steer({ status: { flood: MAX_OUTPUT_BYTES + 1024 * 1024, exitCode: 4 } });
    expect(await controller.statusProxy()).toMatchObject({ success: false, status: proxy_status.unknown });
  });
});

describe('ServiceController operations', () => {
  it.each([
    ['startProxy', 'start'],
    ['stopProxy', 'stop'],
    ['restartProxy', 'restart'],
    ['statusProxy', 'status'],
    ['proxyVersion', 'version'],
  ] as const)('%s runs the tool with the single argument "%s"', async (operation, verb) => {
    const record = path.join(dir, `record-${verb}.json`);
    // The record is asked for the tool as a whole, not for one verb, so a run with a wrong verb
    // would be recorded too and show up in the comparison.
    writeControl(dir, { tessaryctl: { record } });
    await controller[operation]();
    expect((JSON.parse(readFileSync(record, 'utf8')) as ToolRecord).args).toEqual([verb]);
  });

  it('returns the run of start, stop and restart as it is', async () => {
    steer({ stop: { exitCode: 31, stdout: 'partial', stderr: 'The service did not respond.' } });
    // Unlike a status run, code 31 is not translated into a status: the caller gets the raw
    // result.
    expect(await controller.stopProxy()).toEqual({ stdout: 'partial', stderr: 'The service did not respond.', exit_code: 31 });
    expect(await new ServiceController(path.join(dir, 'missing')).startProxy()).toEqual({ stdout: '', stderr: '', exit_code: 'ENOENT' });
  });

  it('hands arguments to a tool unchanged, with no shell', async () => {
    const record = path.join(dir, 'record-args.json');
    writeControl(dir, { tessaryctl: { record } });
    const marker = path.join(dir, 'expanded');
    // A shell would split, unquote or expand these. If the command substitution ran, touch would
    // create the marker file checked below.
    const args = ['two words', '"double"', "'single'", `$(touch ${marker})`, '`touch x`', '$HOME', '*'];
    const result = await runProcess(ctl, args);
    // The fake refuses the unknown verb with 160 but has still recorded its arguments, so a failed
    // run is expected here.
    expect(result.exit_code).toBe(EXIT_CODES.FAILED_CODES.ERROR_ARGS);
    expect((JSON.parse(readFileSync(record, 'utf8')) as ToolRecord).args).toEqual(args);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('version', () => {
  // The first match wins, and a lone dot is enough for one, hence "." from "ERROR.". A suffix
  // needs a non-blank character right after the hyphen, so "1.2- 3" gives "1.2", and the tab ends
  // "-beta.1".
  it.each([
    ['6.4.1-rc2 (build 7)', '6.4.1-rc2'],
    ['release 5.8.1', '5.8.1'],
    ['', 'unknown'],
    ['ERROR.', '.'],
    ['v7.0.2-beta.1\tnext', '7.0.2-beta.1'],
    ['1.2- 3', '1.2'],
  ])('standard error %j gives %j', (stderr, version) => {
    expect(extractVersion(stderr)).toBe(version);
  });

  it('reads the real tool run: standard error, not standard output', async () => {
    expect(await controller.proxyVersion()).toEqual({ stdout: '6.4.1-rc2', stderr: '6.4.1-rc2 (build 7)\n', exit_code: 0 });
    // A version on standard output alone is ignored: proxyVersion replaces that text with what it
    // extracts from standard error, here nothing.
    steer({ version: { stdout: '6.0.0\n', stderr: '' } });
    expect(await controller.proxyVersion()).toEqual({ stdout: 'unknown', stderr: '', exit_code: 0 });
  });

  it('keeps exit code and standard error of a failed run', async () => {
    // The version is extracted whatever the exit code, so callers must look at exit_code to tell a
    // failed run.
    steer({ version: { exitCode: 1, stderr: '6.0.0 broken' } });
    expect(await controller.proxyVersion()).toEqual({ stdout: '6.0.0', stderr: '6.0.0 broken', exit_code: 1 });
    expect(await new ServiceController(path.join(dir, 'missing')).proxyVersion()).toEqual({ stdout: 'unknown', stderr: '', exit_code: 'ENOENT' });
  });
});

describe('SimulatedServiceController', () => {
  afterEach(() => {
    // Later tests wait on real timers and real processes, and would hang if the fake clock stayed
    // installed after a failure.
    vi.useRealTimers();
  });

  it.each([
    ['startProxy', proxy_status.stopped, proxy_status.running, 'Mock start proxy'],
    ['stopProxy', proxy_status.running, proxy_status.stopped, 'Mock stop proxy'],
    ['restartProxy', proxy_status.stopped, proxy_status.running, 'Mock restart proxy'],
  ] as const)('%s changes the status at once and answers after SLEEP_LENGTH', async (operation, before, after, stdout) => {
    vi.useFakeTimers();
    const simulated = new SimulatedServiceController(path.join(dir, 'never-run'));
    simulated.proxyStatus = before;
    let answer: unknown;
    // Not awaited, because the promise can settle only once the fake clock is moved below.
    void simulated[operation]().then((result) => (answer = result));
    expect(await simulated.statusProxy()).toEqual({ success: true, status: after, response: 'Mock status' });
    // At 999 ms the answer must still be open; the one further millisecond completes the pause of
    // 1000.
    await vi.advanceTimersByTimeAsync(simulated.SLEEP_LENGTH - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ exit_code: 0, stdout, stderr: '' });
  });

  it('starts running, reports a fixed version and never runs the tool', async () => {
    const record = path.join(dir, 'record-simulated.json');
    writeControl(dir, { tessaryctl: { record } });
    // Given the working fake, not a missing path, so that any run would leave the record file
    // whose absence is checked at the end.
    const simulated = new SimulatedServiceController(ctl);
    expect(simulated.SLEEP_LENGTH).toBe(1000);
    expect(simulated.tessaryctlPath).toBe(ctl);
    expect(await simulated.statusProxy()).toEqual({ success: true, status: proxy_status.running, response: 'Mock status' });
    expect(await simulated.proxyVersion()).toEqual({ exit_code: 0, stdout: '99.99.99', stderr: '' });
    expect(existsSync(record)).toBe(false);
  });
});

describe('status runs while the control tool hangs', () => {
  it('keeps one status run in flight, shares its answer, and still starts and stops', async () => {
    const record = path.join(dir, 'record-hung-status.json');
    steer({ status: { hang: true, record } });
    const capture = captureLog();
    // All three calls fall in the same epoch before any answer, so the first fills the slot and
    // the others receive its promise.
    const polls = [controller.statusProxy(), controller.statusProxy(), controller.statusProxy()];
    // Waits up to 2 s for the record, which shows that the tool has started and holds the process
    // id needed to kill it.
    for (let i = 0; i < 100 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 20));
    const { pid } = JSON.parse(readFileSync(record, 'utf8')) as ToolRecord;

    // Start and stop are runs of their own and are not held up by the hung status run.
    steer({ status: { hang: true, record } });
    expect((await controller.stopProxy()).exit_code).toBe(0);
    expect((await controller.startProxy()).exit_code).toBe(0);
    // A logged run ends with its verb, so this counts status runs: one for three polls.
    expect(capture.texts().filter((t) => t.endsWith(' status'))).toHaveLength(1);

    process.kill(pid, 'SIGKILL');
    const answers = await Promise.all(polls);
    capture.stop();
    // A set compares objects by identity, so size 1 means that the polls got the very same answer
    // object, not merely equal ones.
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toMatchObject({ success: false, status: proxy_status.unknown });

    // Once the hung run has ended, the next poll runs the tool again.
    writeControl(dir, {});
    expect(await controller.statusProxy()).toMatchObject({ success: true, status: proxy_status.running });
  });
});

describe('status after a start or stop', () => {
  // A control tool whose status reads the state when it begins (and says so in slow-state.read)
  // and answers 0.9 s later, as a slow real tool does; start and stop change the state at once.
  let slowCtl: string;
  beforeAll(async () => {
    slowCtl = path.join(dir, 'slow-tessaryctl');
    const state = path.join(dir, 'slow-state');
    writeFileSync(state, 'running');
    // The script starts with the path of the running Node and is made executable, since runProcess
    // launches it directly without a shell. Exit codes 4 and 1 stand for running and stopped.
    writeFileSync(
      slowCtl,
      `#!${process.execPath}\n` +
        `const fs = require('node:fs'); const verb = process.argv[2]; const file = ${JSON.stringify(state)};\n` +
        `if (verb === 'start') fs.writeFileSync(file, 'running');\n` +
        `else if (verb === 'stop') fs.writeFileSync(file, 'stopped');\n` +
        `else if (verb === 'status') { const now = fs.readFileSync(file, 'utf8'); fs.writeFileSync(file + '.read', ''); setTimeout(() => process.exit(now === 'running' ? 4 : 1), 900); }\n`,
      { mode: 0o755 },
    );
  });

  it.each([
    ['stopProxy', proxy_status.stopped, proxy_status.running],
    ['startProxy', proxy_status.running, proxy_status.stopped],
  ] as const)('the status asked for after %s ends comes from a run of its own, not from the poll begun before it', async (operation, after, before) => {
    const slow = new ServiceController(slowCtl);
    // The starting state is the opposite of what the operation leads to, so an old answer can be
    // told from a new one.
    writeFileSync(path.join(dir, 'slow-state'), before === proxy_status.running ? 'running' : 'stopped');
    const capture = captureLog();
    // A marker left by the previous row would end the wait below before this poll has read the
    // state.
    rmSync(path.join(dir, 'slow-state.read'), { force: true });
    const poll = slow.statusProxy(); // began before the operation: reads the old state
    // Without this wait the operation could change the state first, and the poll would then read
    // the new one.
    for (let i = 0; i < 500 && !existsSync(path.join(dir, 'slow-state.read')); i++) await new Promise((r) => setTimeout(r, 20));
    // The epoch goes from 0 to 1 before this call returns, so the status request on the next line
    // cannot join the poll and starts a second run.
    const duringOperation = slow[operation]();
    const sharedDuring = slow.statusProxy(); // asked while the operation runs
    expect((await duringOperation).exit_code).toBe(0);
    // The epoch became 2 when the operation ended, so this starts a third run although the second
    // may still be in flight.
    const refreshed = slow.statusProxy();
    const again = slow.statusProxy();
    expect((await poll).status).toBe(before);
    expect(await refreshed).toMatchObject({ success: true, status: after });
    // Requests within one epoch still share one run: the two after the operation got one answer.
    expect(await again).toBe(await refreshed);
    // Its status is not checked, as that run may read the state before or after the change. It is
    // awaited so that it does not outlast the test.
    await sharedDuring;
    capture.stop();
    // Four requests make three runs, one for each of the epochs 0, 1 and 2; the last two requests
    // share theirs.
    expect(capture.texts().filter((text) => text.endsWith(' status'))).toHaveLength(3);
  });
});
