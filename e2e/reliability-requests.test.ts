// Bad requests from the page, in the real window, with both feature flags on so that all
// channels pass the bridge's allow-list: every wrong kind of argument is answered with
// success false and a clear error (or a rejected request), the backend keeps serving and no file
// of the installation changes. Unknown channels, and texts of any shape sent on the bridge's raw
// binding, are refused in Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Channels, type Channel } from '../shared/typed-ipc';
import { buildAllowList, REFUSAL_PREFIX } from '../shared/bridge-policy';
import { launchManager, type LaunchedManager } from './harness';
import { rawBridgeBinding } from './page-helpers';

const FLAGS = { NAV_BAR_FEATURE: 'true', SUPPORT_TOOL_FEATURE: 'true', SSO_ENROLLMENT_FEATURE: 'true' } as const;

/** Channels whose argument is a text; the check request takes a record. */
const TEXT_CHANNELS: readonly Channel[] = [
  'save-configuration-request',
  'save-swapfile-request',
  'enroll-sso-request',
  'time-started-request',
  'read-backup-request',
  'overwrite-configuration-request',
  'restore-backup-request',
];
const CHECK_CHANNEL: Channel = 'check-config-request';
const VOID_CHANNELS = Channels.filter((c) => !TEXT_CHANNELS.includes(c) && c !== CHECK_CHANNEL);

/** An argument made in the page (the 50 MB text is built there, not sent from here). */
type Kind = 'none' | 'null' | 'number' | 'boolean' | 'object' | 'array' | 'huge text' | 'text';
type CheckKind = 'no checkConnectivity' | 'checkConnectivity as text' | 'ini as number' | 'huge ini' | 'no ini';

interface Outcome {
  rejected: boolean;
  message?: string;
  value?: { success?: unknown; error?: unknown };
}

/** Sends one request from the page through `window.ipc`, as a page script could. */
function sendBad(app: LaunchedManager, channel: string, kind: Kind | CheckKind): Promise<Outcome> {
  return app.page.evaluate(
    async ({ channel, kind }) => {
      const huge = () => 'x'.repeat(50 * 1024 * 1024);
      const made: Record<string, () => unknown[]> = {
        none: () => [],
        null: () => [null],
        number: () => [42],
        boolean: () => [true],
        object: () => [{ text: '[main]\ndebug=true\n' }],
        array: () => [['[main]', 'debug=true']],
        'huge text': () => [huge()],
        text: () => ['[main]\n'],
        'no checkConnectivity': () => [{ ini: '[main]\n' }],
        'checkConnectivity as text': () => [{ ini: '[main]\n', checkConnectivity: 'true' }],
        'ini as number': () => [{ ini: 42, checkConnectivity: false }],
        'huge ini': () => [{ ini: huge(), checkConnectivity: true }],
        'no ini': () => [{ checkConnectivity: true }],
      };
      const send = window.ipc.send_request as unknown as (c: string, ...a: unknown[]) => Promise<{ success?: unknown; error?: unknown }>;
      try {
        const answer = await send(channel, ...made[kind]!());
        return { rejected: false, value: { success: answer?.success, error: answer?.error } };
      } catch (error) {
        return { rejected: true, message: (error as Error).message };
      }
    },
    { channel, kind },
  );
}

/** Every file of the installation but the logs, with a hash of its bytes and its mode. */
function snapshot(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(root).sort()) {
    if (/^pellor_.*\.log$/.test(name)) continue;
    const file = path.join(root, name);
    const info = statSync(file);
    files[name] = info.isFile() ? `${createHash('sha256').update(readFileSync(file)).digest('hex')} ${info.mode.toString(8)}` : 'folder';
  }
  return files;
}

/**
 * A refusal or failure that says what was wrong: not empty, not "[object Object]". A failed
 * time-started-request carries no error by contract: its refusal is `success` false alone. An
 * argument larger than any the manager takes is refused before it reaches a handler, on every
 * channel: the request itself fails, saying so.
 */
function expectRefused(outcome: Outcome, context: string, channel?: string, kind?: Kind | CheckKind): void {
  if (kind === 'huge text' || kind === 'huge ini') {
    expect(outcome.rejected, context).toBe(true);
    expect(outcome.message, context).toMatch(/larger than/);
    return;
  }
  if (channel === 'time-started-request') {
    expect(outcome, context).toEqual({ rejected: false, value: { success: false, error: undefined } });
    return;
  }
  if (outcome.rejected) {
    expect(outcome.message, context).toMatch(/\w{4,}/);
    return;
  }
  expect(outcome.value?.success, context).toBe(false);
  expect(typeof outcome.value?.error, context).toBe('string');
  expect(outcome.value?.error as string, context).toMatch(/^Invalid request: .{10,}/);
}

let app: LaunchedManager;
let root: string;
let before: Record<string, string>;
let logStart = 0;

beforeAll(async () => {
  app = await launchManager({ flags: FLAGS });
  root = app.root!;
  // The page's own first requests (configuration, status, version) have landed.
  await app.page.getByRole('button', { name: 'Validate' }).waitFor();
  // ... including the page's own check of the loaded text (the button's first state).
  for (let waited = 0; !app.logText().includes('Configuration check successfully executed.'); waited += 100) {
    if (waited > 15000) throw new Error("the page's first check did not end");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  logStart = app.logText().split('\n').length;
  before = snapshot(root);
});
afterAll(async () => {
  await app?.close();
});

/** The backend still answers, and the page still works. */
async function expectServing(): Promise<void> {
  expect(app.manager.state()).toBe('serving');
  const status = await app.page.evaluate(() => window.ipc.send_request('backend-status-request'));
  expect(status).toEqual({ success: true });
}

describe('bad requests from the page (every channel allowed)', () => {
  it('the build lets every channel through', async () => {
    expect([...buildAllowList(FLAGS)].sort()).toEqual([...Channels].sort());
    const flags = await app.page.evaluate(() => ({ ...window.FeatureFlag }));
    expect(flags).toEqual(FLAGS);
  });

  const textCases = TEXT_CHANNELS.flatMap((channel) =>
    (['none', 'null', 'number', 'boolean', 'object', 'array', 'huge text'] as const).map((kind) => [channel, kind] as const),
  );
  it.each(textCases)('%s with %s is refused', async (channel, kind) => {
    const outcome = await sendBad(app, channel, kind);
    expectRefused(outcome, `${channel} / ${kind}`, channel, kind);
    await expectServing();
  });

  // A backup is named by an identifier the list gave out, never by a text the page makes up.
  it.each(['text', 'name', 'path out'] as const)('read-backup-request with a %s is refused and reads nothing', async (what) => {
    const arg = { text: '[main]\n', name: 'tessary-backup-2026-01-01_00-00-00-000.cfg', 'path out': '../../../../etc/shadow' }[what];
    const outcome = await app.page.evaluate(async (id) => window.ipc.send_request('read-backup-request', id), arg);
    expect(outcome).toEqual({ success: false, fileName: '', ini: '', error: 'Invalid request: the backup must be named by an identifier from the backup list.' });
    await expectServing();
  });

  const checkCases = (
    ['none', 'null', 'number', 'object', 'array', 'text', 'no checkConnectivity', 'checkConnectivity as text', 'ini as number', 'huge ini', 'no ini'] as const
  ).map((kind) => [CHECK_CHANNEL, kind] as const);
  it.each(checkCases)('%s with %s is refused, and no check copy is written', async (channel, kind) => {
    const outcome = await sendBad(app, channel, kind);
    expectRefused(outcome, `${channel} / ${kind}`, channel, kind);
    await expectServing();
  });

  const voidCases = VOID_CHANNELS.flatMap((channel) => (['number', 'object', 'array', 'text'] as const).map((kind) => [channel, kind] as const));
  it.each(voidCases)('%s, which takes no argument, is refused with %s', async (channel, kind) => {
    const outcome = await sendBad(app, channel, kind);
    expectRefused(outcome, `${channel} / ${kind}`, channel);
    await expectServing();
  });

  it('no bad request wrote, removed or changed a file, or ran a tool', () => {
    expect(snapshot(root)).toEqual(before);
    const lines = app.logText().split('\n').slice(logStart);
    // The page's own polling runs the control tool's status; nothing else ran since the page loaded.
    const runs = lines.filter((line) => line.startsWith('running subprocess') && !/tessaryctl (status|version)$/.test(line));
    expect(runs.filter((line) => !/_pellor_util check-for-updates$/.test(line))).toEqual([]);
    // No 50 MB text (nor any part of it) reached a log line.
    expect(app.logText()).not.toContain('x'.repeat(1000));
    expect(app.uiLogFile()).not.toContain('x'.repeat(1000));
  });
});

describe('requests the bridge would never send', () => {
  it('an unknown channel is refused by the bridge with the refusal line', async () => {
    const names = ['no-such-request', 'Save-Configuration-Request', '__proto__', 'constructor', 'toString'];
    const outcomes = await app.page.evaluate(async (list) => {
      const send = window.ipc.send_request as unknown as (c: unknown, ...a: unknown[]) => Promise<unknown>;
      const results: string[] = [];
      for (const name of [...list, 42, null, { channel: 'backend-status-request' }]) {
        try {
          await send(name);
          results.push('answered');
        } catch (error) {
          results.push((error as Error).message);
        }
      }
      return results;
    }, names);
    expect(outcomes).toEqual([...names, '42', 'null', '[object Object]'].map((name) => `${REFUSAL_PREFIX}${name}`));
    await expectServing();
  });

  it('a channel name of 50 MB or with line breaks is refused without flooding or forging log lines', async () => {
    const outcomes = await app.page.evaluate(async () => {
      const send = window.ipc.send_request as unknown as (c: unknown) => Promise<unknown>;
      const results: string[] = [];
      for (const name of ['x'.repeat(50 * 1024 * 1024), 'bad\n[error] forged line\r\n']) {
        try {
          await send(name);
          results.push('answered');
        } catch (error) {
          results.push((error as Error).message);
        }
      }
      return results;
    });
    expect(outcomes[0]!.length).toBeLessThan(REFUSAL_PREFIX.length + 300);
    expect(outcomes[0]).toMatch(new RegExp(`^${REFUSAL_PREFIX}x{100,}…$`));
    expect(outcomes[1]).toBe(`${REFUSAL_PREFIX}bad\\n[error] forged line\\r\\n`);
    await expect.poll(() => app.uiLogFile()).toContain('forged line');
    const log = app.uiLogFile();
    expect(log).not.toContain('x'.repeat(1000));
    expect(log.split('\n').filter((line) => line.startsWith('[error] forged'))).toEqual([]);
    await expectServing();
  });

  it('texts sent on the raw binding are refused in Node, whatever their shape', async () => {
    const raw = await rawBridgeBinding(app.page);
    const messages: unknown[] = [
      { kind: 'request', channel: 'no-such-request', args: [] },
      { kind: 'request', channel: '__proto__', args: [] },
      { kind: 'request', channel: 'hasOwnProperty', args: [] },
      { kind: 'request', channel: 42, args: [] },
      { kind: 'request', channel: ['save-configuration-request'], args: ['[main]\n'] },
      { kind: 'request', channel: 'save-configuration-request', args: '[main]\n' },
      { kind: 'request', channel: 'save-configuration-request', args: ['[main]\n', 'second'] },
      { kind: 'log', level: 'fatal', values: ['x'] },
      { kind: 'log', level: 'info', values: 'not a list' },
      { kind: 'new-window', url: 42 },
      { kind: 'shell', command: 'id' },
      { channel: 'backend-status-request', args: [] },
      null,
      'backend-status-request',
      42,
    ];
    const payloads = [
      ...messages.map((message, i) => JSON.stringify({ id: 7000 + i, message })),
      ...messages.map((message) => JSON.stringify({ message })),
      'not a text of JSON',
      '[1, 2]',
      JSON.stringify({ id: -1, message: { kind: 'request', channel: 'start-tessary-request', args: [] } }),
      JSON.stringify({ id: 'seven', message: { kind: 'request', channel: 'start-tessary-request', args: [] } }),
    ];
    const from = app.logText().split('\n').length;
    await raw.send(payloads);
    const lines = () => app.logText().split('\n').slice(from);
    const count = (text: string) => lines().filter((line) => line === text).length;
    const refusedMessage = (reason: string) => `Refused a bridge message from the manager's page. Refused: ${reason}`;
    // Each shape twice: with a number for its answer and without.
    const expected: [string, number][] = [
      ...['no-such-request', '__proto__', 'hasOwnProperty', '42', 'save-configuration-request'].map(
        (name): [string, number] => [`Refused a request the bridge would not have passed. ${REFUSAL_PREFIX}${name}`, 2],
      ),
      [refusedMessage('a request takes at most one argument'), 4],
      [refusedMessage('not a log line'), 4],
      [refusedMessage('not an address'), 2],
      [refusedMessage('unknown bridge message'), 4],
      [refusedMessage('not a bridge message'), 6],
      [refusedMessage('not a bridge call'), 4],
    ];
    await expect.poll(() => expected.map(([text]) => count(text))).toEqual(expected.map(([, times]) => times));
    expect(app.logText()).not.toContain('Received request to start tessary');
    expect(app.uiLogText()).not.toContain('not a list');
    expect(app.opened).toEqual([]);
    expect(snapshot(root)).toEqual(before);
    await expectServing();
  });
});
