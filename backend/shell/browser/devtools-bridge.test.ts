/*
 * Runs the bridge on a fake DevTools session: tests announce execution contexts, send binding
 * calls from them and look at what the bridge delivers back. The fake joins the pieces of a long
 * answer as the page would, so whole answers and single deliver calls can be checked apart. A
 * context has to be announced before a call from it can be answered. Answers are produced
 * asynchronously, so each test lets the bridge settle before it checks.
 */
import { describe, expect, it } from 'vitest';
import { attachDevtoolsBridge } from './devtools-bridge';
import type { DevtoolsSession } from '../devtools/connection';
import { BRIDGE_BINDING_NAME } from '../../../shared/bridge-policy';
import { BRIDGE_PIECE_LENGTH, decodeBridgeText, encodeBridgeText } from '../../../shared/bridge-wire';
import { captureLog } from '../../logging';

const ORIGIN = 'http://tessary-manager.localhost';
const MAIN_FRAME = 'MAIN';

interface Delivered {
  contextId: number;
  answer: unknown;
}

/**
 * The window's session as the bridge sees it: the browser's context and binding events are
 * handed to it as the browser sends them, and every answer it delivers is recorded.
 */
async function bridgeOnSession(showsAppPage = () => true) {
  const listeners = new Map<string, Array<(params: unknown) => void>>();
  const delivered: Delivered[] = [];
  /** Every deliver call: its text's length and whether more pieces follow. */
  const calls: Array<{ length: number; more: unknown }> = [];
  // As the page's bridge does: pieces with "more" wait for the last one.
  let pieces: string[] = [];
  const session = {
    id: 'S1',
    send: (method: string, params?: { executionContextId?: number; arguments?: Array<{ value: unknown }> }) => {
      // The bridge takes the main frame's id from this reply; without it no context would count as
      // the app page's main world and every call would be refused.
      if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: MAIN_FRAME } } });
      if (method === 'Runtime.callFunctionOn') {
        // The deliver function's arguments are the reply token, the text and the "more" flag, in
        // that order.
        const text = params!.arguments![1]!.value as string;
        const more = params!.arguments![2]?.value;
        calls.push({ length: text.length, more });
        if (more === true) pieces.push(text);
        else {
          // Decoded only once the last piece is in, as a single piece need not be a complete text.
          // If two answers' pieces were mixed, the joined text would come out wrong here.
          delivered.push({ contextId: params!.executionContextId!, answer: decodeBridgeText(pieces.join('') + text) });
          pieces = [];
        }
      }
      return Promise.resolve({});
    },
    on: (event: string, listener: (params: unknown) => void) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    // The bridge registers for skipped calls while attaching, so this has to exist; no test here
    // hands it one.
    onSkipped: () => undefined,
  } as unknown as DevtoolsSession;
  const emit = (event: string, params: unknown) => listeners.get(event)?.forEach((listener) => listener(params));
  const answered: unknown[] = [];
  // Settles after the set-up commands are answered, so the main frame's id is known before a test
  // emits its first context.
  const bridge = await attachDevtoolsBridge({
    session,
    origin: ORIGIN,
    mainFrameShowsAppPage: showsAppPage,
    replyToken: 'token',
    answer: async (message) => {
      answered.push(message);
      return { ok: true, value: 'answer' };
    },
  });
  const context = (id: number, origin: string, frameId: string, isDefault: boolean) =>
    emit('Runtime.executionContextCreated', { context: { id, origin, name: '', uniqueId: `u${id}`, auxData: { frameId, isDefault, type: isDefault ? 'default' : 'isolated' } } });
  const call = (contextId: number, id: number) =>
    emit('Runtime.bindingCalled', { name: BRIDGE_BINDING_NAME, executionContextId: contextId, payload: encodeBridgeText({ id, message: { channel: 'backend-status-request', args: [] } }) });
  return { bridge, emit, context, call, delivered, answered, calls };
}

/** Until the bridge has had its turn at what was handed to it. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser shell bridge', () => {
  it.each<[string, string, string, boolean]>([
    ['an isolated world of the app page', ORIGIN, MAIN_FRAME, false],
    ['a frame of the app page', ORIGIN, 'CHILD', true],
    ['the main frame on another origin', 'http://elsewhere.localhost', MAIN_FRAME, true],
  ])('answers only the main world of the main frame on the app origin, not %s', async (_where, origin, frameId, isDefault) => {
    const { context, call, delivered, answered, bridge } = await bridgeOnSession();
    context(1, ORIGIN, MAIN_FRAME, true);
    // Differs from context 1 in exactly one respect per case: the world, the frame or the origin.
    // A refusal therefore shows that this one check works by itself.
    context(2, origin, frameId, isDefault);
    const log = captureLog();
    // Both calls are well formed and differ only in where they come from, so the single answer
    // with id 8 shows that the origin of the call decided.
    call(2, 7);
    call(1, 8);
    await settled();
    log.stop();
    expect(answered).toHaveLength(1);
    expect(delivered).toEqual([{ contextId: 1, answer: { id: 8, reply: { ok: true, value: 'answer' } } }]);
    expect(log.texts().some((text) => text.startsWith("Refused a bridge call from outside the manager's page"))).toBe(true);

    // Events go to the app page's main world only.
    bridge.handOver('check-output-event', { text: 'x' });
    await settled();
    // The first delivery is the answer to call 8, so it is skipped. Both contexts are still
    // registered at this point, yet the event reaches only context 1.
    expect(delivered.slice(1).map((d) => d.contextId)).toEqual([1]);
  });

  it('answers no call from an unknown context, or while the main frame does not show the app page', async () => {
    let showsApp = true;
    const { context, call, delivered, answered } = await bridgeOnSession(() => showsApp);
    context(1, ORIGIN, MAIN_FRAME, true);
    // Context 9 was never announced, so the bridge has no frame or origin to judge it by and
    // refuses.
    call(9, 1);
    // The bridge asks again at every call, so the flip takes effect for the next call without any
    // context event.
    showsApp = false;
    call(1, 2);
    await settled();
    expect(answered).toEqual([]);
    expect(delivered).toEqual([]);
    showsApp = true;
    // Context 1 stayed registered through the refusal, so the same context is answered again as
    // soon as the page shows.
    call(1, 3);
    await settled();
    expect(delivered).toEqual([{ contextId: 1, answer: { id: 3, reply: { ok: true, value: 'answer' } } }]);
  });

  it("hands a long answer over in pieces, one answer's pieces after another and never mixed", async () => {
    const { bridge, context, delivered, calls } = await bridgeOnSession();
    context(1, ORIGIN, MAIN_FRAME, true);
    const first = { text: 'a'.repeat(BRIDGE_PIECE_LENGTH * 2) };
    // Each emoji takes two UTF-16 units, so half of BRIDGE_PIECE_LENGTH of them already fill one
    // piece length; the "b" and the envelope around the text push it into a second piece.
    const second = { text: `${'\u{1F600}'.repeat(BRIDGE_PIECE_LENGTH / 2)}b` };
    bridge.handOver('check-output-event', first);
    bridge.handOver('check-output-event', second);
    bridge.handOver('check-output-event', { text: 'short' });
    await settled();
    expect(delivered.map((d) => d.answer)).toEqual([
      { event: 'check-output-event', payload: first },
      { event: 'check-output-event', payload: second },
      { event: 'check-output-event', payload: { text: 'short' } },
    ]);
    // Three pieces for the first event, two for the second, one for the short one. Each run ends
    // in false, and no run starts before the one ahead of it has ended.
    expect(calls.map((c) => c.more)).toEqual([true, true, false, true, false, false]);
    expect(calls.every((c) => c.length <= BRIDGE_PIECE_LENGTH)).toBe(true);
  });

  it('forgets a destroyed context: a later call with its id is not answered', async () => {
    const { context, emit, call, delivered } = await bridgeOnSession();
    context(1, ORIGIN, MAIN_FRAME, true);
    // The bridge drops the context by executionContextId, so the call below finds nothing under id
    // 1, just like a call from a context never announced.
    emit('Runtime.executionContextDestroyed', { executionContextId: 1, executionContextUniqueId: 'u1' });
    call(1, 4);
    await settled();
    expect(delivered).toEqual([]);
  });
});
