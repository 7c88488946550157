/*
 * Checks when the prepared start-up check is handed to the page and when it is dropped. The check
 * handlers here number their runs, and the same handler serves both the preparation and the table,
 * so the output tells which run answered: after a preparation, "run 1" is the prepared answer and
 * "run 2" a fresh check. Each test awaits started before sending requests, because a request that
 * arrives earlier would cancel the preparation.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigurationCheckResponse } from '../../shared/handler-types';
import type { Channel, HandlerTable } from '../../shared/typed-ipc';
import type { ConfigurationManager } from '../configuration/configuration-manager';
import { PREPARED_CHECK_LIFETIME_MS, prepareStartupCheck } from './startup-check';

/**
 * Served by the fake manager and repeated in the quiet request, because the prepared answer is
 * given only for identical text.
 */
const TEXT = '[main]\nlisten = 8080\n';

/** The three things the preparation asks of the manager; the rest of it is never touched. */
function managerWith(options: { recovery?: boolean; ready?: () => Promise<void> } = {}): ConfigurationManager {
  return {
    whenReady: options.ready ?? (() => Promise.resolve()),
    checkSwapFileExists: async () => options.recovery ?? false,
    dumpConfig: async () => TEXT,
  } as unknown as ConfigurationManager;
}

/** A check handler that records what it was asked and answers with a numbered output. */
function recordingCheck() {
  const asked: unknown[] = [];
  const check = async (arg: unknown): Promise<ConfigurationCheckResponse> => {
    // Recorded before the output is built, so the first call answers "run 1".
    asked.push(arg);
    return { success: true, output: `run ${asked.length}`, hasConfigErrors: false, hasConnectivityErrors: false };
  };
  return { asked, check };
}

/** Handlers for every channel that answer success; the check is the recording one. */
function tableWith(check: (arg: unknown) => Promise<ConfigurationCheckResponse>, calls: string[]): HandlerTable<Channel> {
  // wrap copies the table by spreading it and walks Object.keys, so the proxy has to list its
  // channels and describe them as enumerable. They must also be configurable, since a proxy may
  // not report a fixed property that its target lacks.
  return new Proxy({} as HandlerTable<Channel>, {
    get: (_target, channel: string) => (channel === 'check-config-request' ? check : async () => (calls.push(channel), { success: true })),
    // Only channels listed here survive the copy. A test step naming another channel would find no
    // handler, so add it here first.
    ownKeys: () => ['check-config-request', 'save-configuration-request', 'read-configuration-request', 'check-swapfile-exists-request', 'tessary-status-request', 'save-swapfile-request'],
    getOwnPropertyDescriptor: () => ({ enumerable: true, configurable: true }),
  });
}

const quiet = { ini: TEXT, checkConnectivity: false };

describe('the start-up check prepared while the window starts', () => {
  // Each row gives a name, the steps and the output of the last check. A string step calls that
  // channel without an argument; an object step is sent as a check request.
  it.each<[string, (string | object)[], string]>([
    ['is the answer to exactly the same quiet check', [quiet], 'run 1'],
    ['stays in place over the start-up reads', ['check-swapfile-exists-request', 'read-configuration-request', 'tessary-status-request', quiet], 'run 1'],
    ['is dropped for another text', [{ ini: `${TEXT}; edited\n`, checkConnectivity: false }], 'run 2'],
    ['is dropped for a check with connectivity', [{ ini: TEXT, checkConnectivity: true }], 'run 2'],
    ['is dropped for a request with more in it', [{ ...quiet, extra: 1 }], 'run 2'],
    ['is dropped after a save in between', ['save-configuration-request', quiet], 'run 2'],
    ['is dropped after a recovery-file write in between', ['save-swapfile-request', quiet], 'run 2'],
  ])('%s', async (_name, steps, output) => {
    const { asked, check } = recordingCheck();
    const calls: string[] = [];
    const startup = prepareStartupCheck(managerWith(), check);
    await expect(startup.started).resolves.toBe(true);
    const handlers = startup.wrap(tableWith(check, calls));
    let last: ConfigurationCheckResponse | undefined;
    for (const step of steps) {
      if (typeof step === 'string') await (handlers[step as Channel] as (arg: unknown) => Promise<unknown>)(undefined);
      else last = await handlers['check-config-request'](step);
    }
    expect(last?.output).toBe(output);
    // The first run is the preparation's own in every row, even where its answer is later dropped.
    expect(asked[0]).toEqual(quiet);
    expect(asked).toHaveLength(output === 'run 1' ? 1 : 2);
    // Wrapping must not swallow requests: the other channels still reach their own handlers, in
    // order.
    expect(calls).toEqual(steps.filter((step) => typeof step === 'string'));
  });

  it('answers only the first check: the same request again runs the tool again', async () => {
    const { asked, check } = recordingCheck();
    const startup = prepareStartupCheck(managerWith(), check);
    await startup.started;
    const handlers = startup.wrap(tableWith(check, []));
    expect((await handlers['check-config-request'](quiet)).output).toBe('run 1');
    // Taking the answer empties the slot, so even an identical request runs anew.
    expect((await handlers['check-config-request'](quiet)).output).toBe('run 2');
    expect(asked).toHaveLength(2);
  });

  it('hands on a check still running, and is not used once it is too old', async () => {
    // The executor assigns release at once, but the compiler cannot see that, hence the "!".
    let release!: () => void;
    const running = new Promise<void>((resolve) => (release = resolve));
    const asked: unknown[] = [];
    const check = async (arg: unknown): Promise<ConfigurationCheckResponse> => {
      asked.push(arg);
      // Holds back the first run only; the later ones in this test finish without waiting.
      if (asked.length === 1) await running;
      return { success: true, output: `run ${asked.length}`, hasConfigErrors: false, hasConnectivityErrors: false };
    };
    const startup = prepareStartupCheck(managerWith(), check);
    // Resolves although the check is still held, because the preparation does not wait for its
    // result.
    await startup.started;
    // Sent before release, so the page receives the promise of a run still in progress.
    const answer = startup.wrap(tableWith(check, []))['check-config-request'](quiet);
    release();
    expect((await answer).output).toBe('run 1');
    expect(asked).toHaveLength(1);

    let clock = 0;
    const late = prepareStartupCheck(managerWith(), check, () => clock);
    await late.started;
    // The preparation started at clock 0, so this age is 15001 ms, one past the limit of 15000; an
    // age of exactly 15000 would still be accepted.
    clock = PREPARED_CHECK_LIFETIME_MS + 1;
    // The run count carries on from above: the late preparation was run 2, so a fresh check is run
    // 3.
    expect((await late.wrap(tableWith(check, []))['check-config-request'](quiet)).output).toBe('run 3');
  });

  // The managers are created while tests are collected. The rejection sits inside a function, so
  // it arises only when whenReady is called and not as an unhandled rejection beforehand.
  it.each([
    ['a recovery file exists (the page offers it and checks nothing)', managerWith({ recovery: true })],
    ['the first read failed', managerWith({ ready: () => Promise.reject(new Error('unreadable')) })],
  ])('prepares nothing when %s', async (_name, manager) => {
    const { asked, check } = recordingCheck();
    const startup = prepareStartupCheck(manager, check);
    await expect(startup.started).resolves.toBe(false);
    expect(asked).toEqual([]);
    // Here "run 1" is a fresh check, since nothing had been asked before it.
    expect((await startup.wrap(tableWith(check, []))['check-config-request'](quiet)).output).toBe('run 1');
  });
});
