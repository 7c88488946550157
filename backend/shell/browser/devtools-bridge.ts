import { CutText } from '../devtools/cbor';
import { MAX_MESSAGE_SIZE, type DevtoolsSession } from '../devtools/connection';
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_NAME, type BridgeAnswer, type BridgeReply } from '../../../shared/bridge-policy';
import { bridgePieces, decodeBridgeText, encodeBridgeText } from '../../../shared/bridge-wire';
import { log } from '../../logging';
import { RefusedBridgeMessage } from './bridge-messages';

/**
 * The browser shell's transport: a binding of the browser's DevTools protocol on the window's
 * own session. The page sends one text per call (Runtime.bindingCalled); an answer, or an event
 * the backend sends unasked, goes back with one function call in the document (Runtime.callFunctionOn on the bridge's fixed
 * deliver function, with the reply token), or a few for a long one (bridgePieces). Every call is checked for where it comes from: the
 * main world (not an isolated one) of the main frame, on the app's origin, while the main frame
 * shows the app page. Each call's execution context is mapped to its frame through the
 * session's context events.
 */

export interface DevtoolsBridgeOptions {
  session: DevtoolsSession;
  /** The app's origin ("http://tessary-manager.localhost"). */
  origin: string;
  /** Whether the main frame shows the app page now. */
  mainFrameShowsAppPage(): boolean;
  /** The answer to one message (undefined: none); throws RefusedBridgeMessage for a bad one. */
  answer(message: unknown): Promise<BridgeReply | undefined>;
  /** The token the bridge's deliver function wants with every answer. */
  replyToken: string;
}

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

/** The page's answer to a call larger than the connection reads (which never holds it). */
export const OVERSIZED_CALL_TEXT = `Refused: the request is larger than the ${Math.floor(MAX_MESSAGE_SIZE / (1024 * 1024))} MiB the manager takes`;
/** The answer to a call whose message the connection could not read. */
export const UNREADABLE_CALL_TEXT = 'Refused: the request could not be read';

/** The call's id at the start of its text, as the page's bridge writes every call ({"id":…,"message":…}). */
const CALL_ID = /^\{"id":(\d{1,15})[,}]/;

const DELIVER = `function (token, text, more) { ${BRIDGE_DELIVER_NAME}(token, text, more); }`;

function isSafeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export interface DevtoolsBridge {
  /** Hands an event to the bridge of the app page's main frame; a page elsewhere gets nothing. */
  handOver(event: string, payload: unknown): void;
}

/** Adds the binding and starts answering; call before the first load of the app page. */
export async function attachDevtoolsBridge(options: DevtoolsBridgeOptions): Promise<DevtoolsBridge> {
  const { session } = options;
  const contexts = new Map<number, ContextInfo>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as Record<string, unknown>;
    contexts.set(context.id, {
      origin: context.origin,
      frameId: typeof aux.frameId === 'string' ? aux.frameId : undefined,
      isDefault: aux.isDefault === true,
    });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => contexts.clear());

  /** The main frame's id, known once the set-up below has been answered. */
  const main: { frameId?: string } = {};

  const isAppMainWorld = (context: ContextInfo): boolean =>
    main.frameId !== undefined && context.isDefault && context.frameId === main.frameId && context.origin === options.origin && options.mainFrameShowsAppPage();

  const deliver = async (contextId: number, answer: BridgeAnswer): Promise<void> => {
    let text: string;
    try {
      text = encodeBridgeText(answer);
    } catch (error) {
      log.error('Could not hand an answer to the page:', error);
      if (!('id' in answer)) return;
      text = encodeBridgeText({ id: answer.id, reply: { ok: false, message: 'The answer could not be handed to the page' } });
    }
    // A long answer goes in pieces, the last one without "more". They are all written here at
    // once, so no other answer's call comes between them; the session keeps their order.
    const pieces = bridgePieces(text);
    await Promise.all(
      pieces.map((piece, index) =>
        session.send('Runtime.callFunctionOn', {
          functionDeclaration: DELIVER,
          executionContextId: contextId,
          arguments: [{ value: options.replyToken }, { value: piece }, { value: index < pieces.length - 1 }],
          silent: true,
          returnByValue: true,
        }),
      ),
    );
  };

  const onCall = async (contextId: number, payload: string): Promise<void> => {
    const context = contexts.get(contextId);
    if (context === undefined || !isAppMainWorld(context)) {
      const where = context === undefined ? 'an unknown document' : `${context.origin || 'no origin'}${context.frameId === main.frameId ? '' : ' (a frame)'}${context.isDefault ? '' : ' (an isolated world)'}`;
      log.error(`Refused a bridge call from outside the manager's page: ${where}`);
      return;
    }
    let call: unknown;
    try {
      call = decodeBridgeText(payload);
    } catch {
      call = undefined;
    }
    const envelope = typeof call === 'object' && call !== null && !Array.isArray(call) ? (call as Record<string, unknown>) : undefined;
    const id = envelope?.id;
    let reply: BridgeReply | undefined;
    try {
      if (envelope === undefined || (id !== undefined && !isSafeId(id))) throw new RefusedBridgeMessage('Refused: not a bridge call');
      reply = await options.answer(envelope.message);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (error instanceof RefusedBridgeMessage) log.error(`Refused a bridge message from the manager's page. ${text}`);
      reply = { ok: false, message: text };
    }
    if (!isSafeId(id)) return; // the caller wants no answer
    await deliver(contextId, { id, reply: reply ?? { ok: true, value: undefined } });
  };

  // A call the connection passed over (too large) or could not read: refused, and answered when
  // its id can be read from what was kept of its start.
  session.onSkipped('Runtime.bindingCalled', (params) => {
    const fields = typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {};
    if (fields.name !== BRIDGE_BINDING_NAME || !isSafeId(fields.executionContextId)) return;
    const contextId = fields.executionContextId;
    const context = contexts.get(contextId);
    if (context === undefined || !isAppMainWorld(context)) {
      log.error("Refused a bridge call from outside the manager's page that was not read");
      return;
    }
    const cut = fields.payload instanceof CutText;
    const start = cut ? (fields.payload as CutText).start : typeof fields.payload === 'string' ? fields.payload : '';
    const text = cut ? OVERSIZED_CALL_TEXT : UNREADABLE_CALL_TEXT;
    log.error(`Refused a bridge message from the manager's page. ${text}`);
    const id = Number(CALL_ID.exec(start)?.[1]);
    if (isSafeId(id)) deliver(contextId, { id, reply: { ok: false, message: text } }).catch(() => undefined);
  });
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BRIDGE_BINDING_NAME) return;
    // The document may be gone by the time the answer is ready (a reload): nothing to answer then.
    onCall(executionContextId, payload).catch(() => undefined);
  });
  // One round of the protocol: the session answers these in order, and no document of the app
  // page exists before they are done.
  const [{ frameTree }] = await Promise.all([
    session.send('Page.getFrameTree'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME }),
  ]);
  main.frameId = frameTree.frame.id;

  return {
    handOver(event, payload) {
      for (const [contextId, context] of contexts) {
        if (isAppMainWorld(context)) deliver(contextId, { event, payload }).catch(() => undefined);
      }
    },
  };
}
