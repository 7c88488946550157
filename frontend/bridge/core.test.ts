/*
 * Checks the bridge core that both window shells share, with a recording transport in place of a
 * real one. `createBridge` receives where it runs, the build's settings and the transport; the
 * tests then call the exposed objects and compare what reached the transport. Requests are tried
 * against the allow-list, events are pushed in through the handler the core registers, and the
 * logger, log paths and flags are compared with exact values. Each test builds its own bridge, so
 * no calls or listeners carry over.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../shared/typed-ipc';
import { buildAllowList } from '../../shared/bridge-policy';
import { bridgeLogPaths } from '../../shared/bridge-policy';
import { EXPECTED_BACKUP_AND_REVIEW_CHANNELS } from '../../shared/test-fixtures/expected-channels';
import { createBridge, type BridgeTransport } from './core';

/**
 * Keeps requests and log lines in separate arrays, so a test can show that a refused call was
 * logged and yet not forwarded. Each answer echoes its channel, which ties a result to its
 * request.
 */
function recorder() {
  const requests: { channel: string; args: unknown[] }[] = [];
  const logs: { level: string; values: unknown[] }[] = [];
  const transport: BridgeTransport = {
    request: async (channel, args) => {
      requests.push({ channel, args });
      return { success: true, echoed: channel };
    },
    log: (level, values) => logs.push({ level, values }),
  };
  return { requests, logs, transport };
}

/**
 * A standard place for the bridge to run, for tests in which the log paths don't matter.
 */
const linux = { platform: 'linux', bridgeDir: '/home/a/app/dist' };
/**
 * The channel follows directly after the trailing space, and the same text is expected in the log
 * line and in the rejection.
 */
const REFUSED = 'Unallowed send channel requested. Dropping request. Channel: ';

describe('allow-list', () => {
  it('holds the seventeen fixed channels, the cancel request and the later requests in the standard build, all with both flags', () => {
    const standard = buildAllowList({});
    // Seventeen fixed channels, the cancel request and seven later ones make 25.
    expect(standard).toHaveLength(25);
    expect(standard).toContain('cancel-check-request');
    expect(standard.slice(-7)).toEqual(EXPECTED_BACKUP_AND_REVIEW_CHANNELS);
    expect(standard).not.toContain('support-tool-request');
    expect(standard).not.toContain('enroll-sso-request');
    // Order matters here: without flags the fixed channels come first, while flagged channels are
    // put in front of them, as the next check shows.
    expect(standard[0]).toBe('backend-status-request');
    const full = buildAllowList({ SUPPORT_TOOL_FEATURE: 'true', SSO_ENROLLMENT_FEATURE: 'true' });
    expect(full.slice(0, 2)).toEqual(['support-tool-request', 'enroll-sso-request']);
    // With both flags on, the list must hold the same channels as `Channels`, whatever the order.
    // The copies are needed because `sort` works in place and would reorder the shared array.
    expect([...full].sort()).toEqual([...Channels].sort());
  });

  // The flag must be exactly `true`; other letter case or another affirmative word counts as off.
  it.each(['TRUE', 'True', 'yes', '1', ''])('a flag valued %j leaves its channel out', (value) => {
    expect(buildAllowList({ SUPPORT_TOOL_FEATURE: value })).not.toContain('support-tool-request');
  });
});

describe('send_request', () => {
  it('refuses a channel off the list: logs the line at error level and rejects with the same text', async () => {
    const { requests, logs, transport } = recorder();
    const { ipc } = createBridge(linux, { flags: {} }, transport);
    await expect(ipc.send_request('support-tool-request')).rejects.toThrow(new Error(`${REFUSED}support-tool-request`));
    // One log line and no request: the check runs before the transport is touched.
    expect(logs).toEqual([{ level: 'error', values: [`${REFUSED}support-tool-request`] }]);
    expect(requests).toEqual([]);
  });

  // Other letter case and a trailing space are refused too, since names are neither normalized nor
  // trimmed before the comparison.
  it.each(['Backend-Status-Request', 'backend-status-request ', 'no-such-request'])('refuses %j (exact comparison)', async (channel) => {
    const { requests, transport } = recorder();
    const { ipc } = createBridge(linux, { flags: {} }, transport);
    // The cast gets past the typed channel names, so that the check at run time is what refuses
    // the call.
    const send = ipc.send_request as unknown as (c: string) => Promise<unknown>;
    await expect(send(channel)).rejects.toThrow(`${REFUSED}${channel}`);
    expect(requests).toEqual([]);
  });

  it('forwards allowed channels unchanged, with no argument or with exactly one', async () => {
    const { requests, transport } = recorder();
    // The flag is needed only for `support-tool-request`; the other channels sent here are in the
    // standard list.
    const { ipc } = createBridge(linux, { flags: { SUPPORT_TOOL_FEATURE: 'true' } }, transport);
    await expect(ipc.send_request('restart-tessary-request')).resolves.toEqual({ success: true, echoed: 'restart-tessary-request' });
    const check = { ini: '[main]\n', checkConnectivity: true };
    await ipc.send_request('check-config-request', check);
    await ipc.send_request('support-tool-request');
    await ipc.send_request('backup-configuration-request');
    // A call without an argument must arrive as an empty array, not as `[undefined]`.
    expect(requests).toEqual([
      { channel: 'restart-tessary-request', args: [] },
      { channel: 'check-config-request', args: [check] },
      { channel: 'support-tool-request', args: [] },
      { channel: 'backup-configuration-request', args: [] },
    ]);
    // `toEqual` above would accept a copy; this shows that the very same object is passed on.
    expect(requests[1]?.args[0]).toBe(check);
  });

  it('passes a failure of the channel itself through untouched', async () => {
    const failure = new Error("No handler registered for 'read-configuration-request'");
    const { ipc } = createBridge(linux, { flags: {} }, { request: () => Promise.reject(failure), log: () => undefined });
    // `toBe` asks for the same error object, so the core must return the transport's rejection
    // without wrapping it.
    await expect(ipc.send_request('read-configuration-request')).rejects.toBe(failure);
  });
});

describe('subscribe', () => {
  // `onEvent` has to be set before `createBridge`, which calls it once while building to hand over
  // its deliver function. The test keeps that function and plays the backend by calling it.
  function withEvents() {
    const { transport, logs } = recorder();
    let deliver: (event: unknown, payload: unknown) => void = () => undefined;
    transport.onEvent = (d) => (deliver = d);
    const bridge = createBridge(linux, { flags: {} }, transport);
    return { bridge, logs, deliver: (event: unknown, payload: unknown) => deliver(event, payload) };
  }

  it('hands each listed event to its listeners until they unsubscribe; other events reach nobody', () => {
    const { bridge, deliver } = withEvents();
    const seen: unknown[] = [];
    const stop = bridge.ipc.subscribe('check-output-event', (payload) => seen.push(payload.text));
    // Only this delivery counts: the next name differs in letter case, the one after is a request
    // channel without a listener, and the last comes after `stop`.
    deliver('check-output-event', { text: 'a\n' });
    deliver('Check-Output-Event', { text: 'b\n' });
    deliver('save-configuration-request', { text: 'c\n' });
    stop();
    deliver('check-output-event', { text: 'd\n' });
    expect(seen).toEqual(['a\n']);
  });

  it('refuses an unknown event or a listener that is no function, and a failing listener harms no other', () => {
    const { bridge, deliver, logs } = withEvents();
    // The cast lets the test pass values that the typed signature forbids; the refusal is thrown
    // at once, not returned as a rejection.
    const subscribe = bridge.ipc.subscribe as unknown as (event: unknown, listener: unknown) => () => void;
    expect(() => subscribe('no-such-event', () => undefined)).toThrow('Refused');
    expect(() => subscribe('check-output-event', 'not a function')).toThrow('Refused');
    const seen: string[] = [];
    // Registered before the working listener, so the second one is reached only if the failure is
    // caught for each listener separately.
    bridge.ipc.subscribe('check-output-event', () => {
      throw new Error('listener broke');
    });
    bridge.ipc.subscribe('check-output-event', (payload) => seen.push(payload.text));
    deliver('check-output-event', { text: 'x\n' });
    expect(seen).toEqual(['x\n']);
    expect(logs[0]?.level).toBe('error');
    expect(Object.isFrozen(bridge.ipc.subscribe)).toBe(true);
  });
});

describe('Logger, paths and FeatureFlag', () => {
  it('writes every level with its values as text', () => {
    const { logs, transport } = recorder();
    const { Logger } = createBridge(linux, { flags: {} }, transport);
    Logger.info('a', 1, { b: 2 });
    Logger.silly('s');
    Logger.log('l');
    // Values are turned into text before they reach the transport: the number 1 becomes `1`, the
    // object becomes JSON, and a text stays as it is, without quotes.
    expect(logs).toEqual([
      { level: 'info', values: ['a', '1', '{"b":2}'] },
      { level: 'silly', values: ['s'] },
      { level: 'log', values: ['l'] },
    ]);
  });

  // Without an override, Linux and Windows use fixed folders, while macOS goes two levels up from
  // the bridge folder: `/Users/a/app/dist` gives `/Users/a/tmp`. An override replaces the folder
  // on either platform tried, and its trailing slash is not doubled.
  it.each([
    ['linux', '/home/a/app/dist', undefined, '/opt/ovrentessary/log/pellor_backend.log', '/opt/ovrentessary/log/pellor_frontend.log'],
    ['win32', 'C:\\app\\dist', undefined, 'C:\\Program Files\\Ovren Tessary\\log\\pellor_backend.log', 'C:\\Program Files\\Ovren Tessary\\log\\pellor_frontend.log'],
    ['darwin', '/Users/a/app/dist', undefined, '/Users/a/tmp/pellor_backend.log', '/Users/a/tmp/pellor_frontend.log'],
    ['linux', '/x', '/var/log/tm/', '/var/log/tm/pellor_backend.log', '/var/log/tm/pellor_frontend.log'],
    ['win32', 'C:\\x', 'D:\\logs', 'D:\\logs\\pellor_backend.log', 'D:\\logs\\pellor_frontend.log'],
    ['linux', '/x', '', '/opt/ovrentessary/log/pellor_backend.log', '/opt/ovrentessary/log/pellor_frontend.log'],
  ])('%s from %s with override %j', (platform, bridgeDir, override, backend, frontend) => {
    expect(bridgeLogPaths({ platform, bridgeDir }, override)).toEqual({ backend, frontend });
    // The same pair is read again through the exposed `paths`, which shows that `createBridge`
    // passes the override on.
    const { paths } = createBridge({ platform, bridgeDir }, { flags: {}, logFolderOverride: override }, recorder().transport);
    expect([paths.backendLogFilePath(), paths.frontendLogFilePath()]).toEqual([backend, frontend]);
  });

  it('hands the flags over unchanged and freezes all four objects', () => {
    const bridge = createBridge(linux, { flags: { NAV_BAR_FEATURE: 'TRUE' } }, recorder().transport);
    // `TRUE` does not switch a feature on, but the bridge must not correct or drop it; judging the
    // value is left to whoever reads the flag.
    expect(bridge.FeatureFlag.NAV_BAR_FEATURE).toBe('TRUE');
    // Freezing the outer object alone would leave its members open to change, so the inner objects
    // and a function are checked as well.
    for (const value of [bridge, bridge.ipc, bridge.Logger, bridge.paths, bridge.FeatureFlag, bridge.ipc.send_request]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
    expect(() => {
      // Modules run in strict mode, where writing to a frozen object throws instead of being
      // silently ignored.
      (bridge.ipc as { send_request: unknown }).send_request = () => undefined;
    }).toThrow(TypeError);
  });
});
