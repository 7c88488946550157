/*
 * Sends hand-made bridge messages through answerBridgeMessage and checks three outcomes: a
 * resolved reply, a rejection with RefusedBridgeMessage, or a resolved undefined. A real
 * RequestGate stands behind it, so the allow-list and argument checks run as they do in use, while
 * the handlers and the window callbacks only record. Each test builds fresh targets, sends its
 * messages, then compares the recordings with what should have got through. Log output is captured
 * around the call and read after the capture has stopped.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../logging';
import { REFUSAL_PREFIX } from '../../../shared/bridge-policy';
import { answerBridgeMessage, RefusedBridgeMessage, type BridgeMessageTargets } from './bridge-messages';
import { RequestGate } from '../request-gate';

function targets(): BridgeMessageTargets & { calls: unknown[]; windows: string[]; resizes: number } {
  const calls: unknown[] = [];
  const windows: string[] = [];
  // Three channels are allowed but only two get a handler below; backend-status-request stays
  // without one so that the missing-handler reply can be tested.
  const requests = new RequestGate(['backend-status-request', 'save-configuration-request', 'start-tessary-request']);
  requests.register('start-tessary-request', async () => {
    throw new Error('the control tool is gone');
  });
  requests.register('save-configuration-request', async (arg: unknown) => {
    calls.push(arg);
    return { success: true };
  });
  // The callback below counts on this same object, so a test has to read made.resizes from it
  // after the call. A spread copy would keep its number at 0, while the two arrays would still be
  // shared.
  const made = {
    calls,
    windows,
    resizes: 0,
    requests,
    newWindowRequested: (url: string) => windows.push(url),
    resized: async () => {
      made.resizes++;
    },
  };
  return made;
}

describe('answerBridgeMessage', () => {
  // These rows resolve with a reply, even when ok is false. In the second row the channel is an
  // array whose text form equals an allowed name: String(['save-configuration-request']) gives
  // 'save-configuration-request'. The refusal shows that the gate does not accept a value merely
  // because it converts to an allowed text.
  it.each([
    ['a channel off the allow-list', { kind: 'request', channel: 'support-tool-request', args: [] }, { ok: false, message: `${REFUSAL_PREFIX}support-tool-request` }],
    ['a channel that is not a text', { kind: 'request', channel: ['save-configuration-request'], args: [] }, { ok: false, message: `${REFUSAL_PREFIX}save-configuration-request` }],
    ['an inherited name', { kind: 'request', channel: '__proto__', args: [] }, { ok: false, message: `${REFUSAL_PREFIX}__proto__` }],
    ['an allowed channel without handler', { kind: 'request', channel: 'backend-status-request', args: [] }, { ok: false, message: "No handler registered for 'backend-status-request'" }],
    ['a handler that throws', { kind: 'request', channel: 'start-tessary-request', args: [] }, { ok: false, message: 'the control tool is gone' }],
    ['an argument on a channel without one', { kind: 'request', channel: 'start-tessary-request', args: [{ force: true }] }, { ok: false, message: 'Invalid request: start-tessary-request takes no argument.' }],
    ['an allowed request', { kind: 'request', channel: 'save-configuration-request', args: ['[main]\n'] }, { ok: true, value: { success: true } }],
  ])('answers %s', async (_name, message, reply) => {
    const log = captureLog();
    const made = targets();
    await expect(answerBridgeMessage(made, message)).resolves.toEqual(reply);
    log.stop();
    // Only the allowed request reached its handler, with its one argument.
    expect(made.calls).toEqual(reply.ok ? ['[main]\n'] : []);
    // Only replies that begin with REFUSAL_PREFIX are expected in the log, which covers the first
    // three rows. A missing handler, a throwing handler or a surplus argument also gives ok:
    // false, but no log line is asserted for those.
    const refusal = 'message' in reply && reply.message.startsWith(REFUSAL_PREFIX) ? reply.message : undefined;
    if (refusal !== undefined) expect(log.texts()).toEqual([`Refused a request the bridge would not have passed. ${refusal}`]);
  });

  // These rows have a malformed shape rather than a forbidden channel, so the promise rejects and
  // no reply object exists. The first two come from the gate as RefusedRequest and are turned into
  // RefusedBridgeMessage; the others are thrown by answerBridgeMessage itself.
  it.each([
    ['arguments that are not a list', { kind: 'request', channel: 'save-configuration-request', args: '[main]\n' }, 'Refused: a request takes at most one argument'],
    ['two arguments', { kind: 'request', channel: 'save-configuration-request', args: ['a', 'b'] }, 'Refused: a request takes at most one argument'],
    ['a log level of its own', { kind: 'log', level: 'fatal', values: ['x'] }, 'Refused: not a log line'],
    ['log values that are not a list', { kind: 'log', level: 'info', values: 'x' }, 'Refused: not a log line'],
    ['a window without address', { kind: 'new-window', url: 42 }, 'Refused: not an address'],
    ['an unknown kind', { kind: 'shell', command: 'id' }, 'Refused: unknown bridge message'],
    ['no kind', { channel: 'backend-status-request', args: [] }, 'Refused: unknown bridge message'],
    ['null', null, 'Refused: not a bridge message'],
    ['a text', 'backend-status-request', 'Refused: not a bridge message'],
  ])('refuses %s', async (_name, message, text) => {
    const made = targets();
    // The promise is kept without awaiting it so that both assertions below look at one and the
    // same call; calling twice would handle the message twice.
    const answer = answerBridgeMessage(made, message);
    await expect(answer).rejects.toBeInstanceOf(RefusedBridgeMessage);
    await expect(answer).rejects.toThrow(text);
    // A refusal must come before any effect: no handler, window callback or resize may have run by
    // the time the promise rejects.
    expect([made.calls, made.windows, made.resizes]).toEqual([[], [], 0]);
  });

  it('passes a window request, a resize and a log line on, with no answer', async () => {
    const made = targets();
    const log = captureLog();
    await expect(answerBridgeMessage(made, { kind: 'new-window', url: 'https://www.ovren.com/docs' })).resolves.toBeUndefined();
    await expect(answerBridgeMessage(made, { kind: 'resize' })).resolves.toBeUndefined();
    // The page's level 'log' is recorded as 'info', and the number 2 becomes text, so the captured
    // entry reads 'one 2'.
    await expect(answerBridgeMessage(made, { kind: 'log', level: 'log', values: ['one', 2] })).resolves.toBeUndefined();
    log.stop();
    expect([made.windows, made.resizes]).toEqual([['https://www.ovren.com/docs'], 1]);
    expect(log.entries).toEqual([{ logger: 'frontend', level: 'info', text: 'one 2' }]);
  });
});
