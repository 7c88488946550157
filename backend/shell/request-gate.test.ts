/*
 * Tests argumentSize by itself, then the decisions of RequestGate on gates built mostly from real
 * allow-lists. Refusals are proved by the recorded handler calls staying empty, not by the reply
 * alone. Two outcomes are kept apart: a request of the wrong shape rejects with RefusedRequest,
 * while a refused channel or argument, or a failing handler, resolves to a reply with ok false and
 * a message.
 */
import { describe, expect, it } from 'vitest';
import { buildAllowList, REFUSAL_PREFIX } from '../../shared/bridge-policy';
import { MAX_TEXT_LENGTH } from '../handlers/arguments';
import { captureLog } from '../logging';
import { ARGUMENT_COUNT_TEXT, argumentSize, MAX_ARGUMENT_DEPTH, MAX_ARGUMENT_SIZE, RefusedRequest, RequestGate, TOO_DEEP_TEXT, TOO_LARGE_TEXT } from './request-gate';

/** A gate of the standard build with a recording handler on every allowed channel. */
function standardGate() {
  const gate = new RequestGate(buildAllowList({}));
  const calls: [string, unknown][] = [];
  // With a handler on every allowed channel, an empty call list means the gate stopped the
  // request, not that nobody was there to receive it.
  for (const channel of gate.allowList) {
    gate.register(channel, async (arg) => {
      calls.push([channel, arg]);
      return { success: true };
    });
  }
  return { gate, calls };
}

/**
 * Wraps the leaf in depth records: nested(2) is { inner: { inner: 'leaf' } }. The loop builds it
 * from the inside, so a large depth costs no call stack here.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level++) value = { inner: value };
  return value;
}

describe('argumentSize', () => {
  // A text counts its length and any other single value 1; a record or list adds 1 for itself, and
  // a record also counts its keys. The check request is 1 for the record, 3 and 7 for ini and its
  // text, 17 and 1 for checkConnectivity and its flag: 29.
  it.each([
    ['a text', 'abc', 3],
    ['nothing', undefined, 1],
    ['a number', 42, 1],
    ['a date', new Date(0), 1],
    ['the check request', { ini: '[main]\n', checkConnectivity: true }, 1 + 3 + 7 + 17 + 1],
    ['a list', ['ab', 'c'], 1 + 2 + 1],
  ])('measures %s', (_name, value, size) => {
    expect(argumentSize(value)).toBe(size);
  });

  it('stops just past the limit, and refuses nesting past the depth limit', () => {
    // Ten million characters in all, so a result under 1200 shows that measuring stopped soon
    // after the limit of 1000 instead of walking the whole list.
    const many = Array.from({ length: 100_000 }, () => 'x'.repeat(100));
    expect(argumentSize(many, 1000)).toBeLessThan(1200);
    // The depth limit itself is still accepted; one level more throws.
    expect(argumentSize(nested(MAX_ARGUMENT_DEPTH))).toBeGreaterThan(0);
    expect(() => argumentSize(nested(MAX_ARGUMENT_DEPTH + 1))).toThrow(RefusedRequest);
  });
});

describe('the request gate', () => {
  it('gives a handler only to the channels the build allows, once each', () => {
    // The flag opens the enrolment channel only. Registering a channel outside the allow-list
    // throws at once and leaves no handler behind.
    const gate = new RequestGate(buildAllowList({ SSO_ENROLLMENT_FEATURE: 'true' }));
    gate.register('enroll-sso-request', async () => ({ success: true }));
    expect(() => gate.register('enroll-sso-request', async () => ({ success: true }))).toThrow('already registered');
    expect(() => gate.register('support-tool-request', async () => ({ success: true }))).toThrow("'support-tool-request' is not allowed in this build");
    expect(gate.has('support-tool-request')).toBe(false);
  });

  // Names must match exactly, case included, and inherited property names do not count. The last
  // row is a list whose text equals an allowed name: it must be refused as it stands, not turned
  // into a string first.
  it.each([
    ['support-tool-request', []],
    ['enroll-sso-request', ['CODE-1234']],
    ['Save-Configuration-Request', ['[main]\n']],
    ['__proto__', []],
    [['save-configuration-request'], ['[main]\n']],
  ])('refuses the channel %j of the standard build without calling a handler', async (channel, args) => {
    const { gate, calls } = standardGate();
    const log = captureLog();
    const reply = await gate.answer(channel, args);
    log.stop();
    const text = `${REFUSAL_PREFIX}${String(channel)}`;
    expect(reply).toEqual({ ok: false, message: text });
    expect(log.texts()).toEqual([`Refused a request the bridge would not have passed. ${text}`]);
    expect(calls).toEqual([]);
  });

  // The channel is an allowed one, so only the shape can be at fault. The last record has a length
  // of 1 like a proper list, so checking the length alone would let it through.
  it.each([
    ['no list', '[main]\n'],
    ['two arguments', ['[main]\n', 'more']],
    ['a record for a list', { 0: '[main]\n', length: 1 }],
  ])('throws on a request with %s, before the channel is looked at', async (_name, args) => {
    const { gate, calls } = standardGate();
    await expect(gate.answer('save-configuration-request', args)).rejects.toThrow(new RefusedRequest(ARGUMENT_COUNT_TEXT));
    expect(calls).toEqual([]);
  });

  // An empty record still counts as an argument. The sizes sit close to the limit: the first text
  // is one character over, and in the check request the ini text uses up the whole limit, so the
  // keys and the flag push it past.
  it.each([
    ['an argument on a channel without one', 'start-tessary-request', ['now'], 'Invalid request: start-tessary-request takes no argument.'],
    ['a record on a channel without one', 'read-configuration-request', [{}], 'Invalid request: read-configuration-request takes no argument.'],
    ['a text past the largest', 'save-configuration-request', ['x'.repeat(MAX_ARGUMENT_SIZE + 1)], TOO_LARGE_TEXT],
    ['a check request past the largest', 'check-config-request', [{ ini: 'x'.repeat(MAX_ARGUMENT_SIZE), checkConnectivity: true }], TOO_LARGE_TEXT],
    ['a list of many texts', 'save-swapfile-request', [Array.from({ length: 20_000 }, () => 'x'.repeat(1000))], TOO_LARGE_TEXT],
    ['a deeply nested record', 'time-started-request', [nested(1000)], TOO_DEEP_TEXT],
  ])('answers %s with a refusal, and no handler runs', async (_name, channel, args, message) => {
    const { gate, calls } = standardGate();
    await expect(gate.answer(channel, args)).resolves.toEqual({ ok: false, message });
    expect(calls).toEqual([]);
  });

  it('hands an allowed request its one argument, or none, and passes a failure on as a refusal', async () => {
    const { gate, calls } = standardGate();
    // The longest text the handlers' own limit allows must still fit the gate's size limit, or the
    // gate would refuse it first.
    const longest = 'x'.repeat(MAX_TEXT_LENGTH);
    await expect(gate.answer('save-configuration-request', [longest])).resolves.toEqual({ ok: true, value: { success: true } });
    await expect(gate.answer('tessary-status-request', [])).resolves.toEqual({ ok: true, value: { success: true } });
    // A list holding undefined counts as no argument, so it passes on a channel that takes none.
    await expect(gate.answer('read-configuration-request', [undefined])).resolves.toEqual({ ok: true, value: { success: true } });
    expect(calls).toEqual([
      ['save-configuration-request', longest],
      ['tessary-status-request', undefined],
      ['read-configuration-request', undefined],
    ]);

    // Only one of the two allowed channels gets a handler. Both the handler's error and the absent
    // handler must become replies, not rejections.
    const failing = new RequestGate(['backend-status-request', 'stop-tessary-request']);
    failing.register('stop-tessary-request', async () => {
      throw new Error('the control tool is gone');
    });
    await expect(failing.answer('stop-tessary-request', [])).resolves.toEqual({ ok: false, message: 'the control tool is gone' });
    await expect(failing.answer('backend-status-request', [])).resolves.toEqual({ ok: false, message: "No handler registered for 'backend-status-request'" });
  });
});
