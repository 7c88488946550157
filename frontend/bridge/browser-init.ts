import {
  BRIDGE_BINDING_NAME,
  BRIDGE_DELIVER_NAME,
  BRIDGE_SETUP_NAME,
  type BridgeAnswer,
  type BridgeCall,
  type BridgeMessage,
  type BridgeReply,
  type BrowserBridgeSetup,
} from '../../shared/bridge-policy';
import { decodeBridgeText, encodeBridgeText } from '../../shared/bridge-wire';
import { exposeOnGlobal } from './exposures';
import { BUILD_SETTINGS } from '../../shared/build-settings';
import { createBridge } from './core';

/*
 * The bridge of the system-browser shell. The backend adds this script to every document before
 * any of the page's own scripts; it takes the backend's binding (a DevTools protocol binding:
 * it sends one text and returns nothing) and the setup the backend left for it, removes both
 * from the page, and defines the four exposures, frozen and fixed. Answers and events come
 * back through one fixed function that takes only texts carrying the setup's reply token, which
 * no page script sees (so no page script can fake an answer or an event either). The binding is not the boundary: the backend checks every call's frame, origin
 * and channel again.
 */

/** Sends one text to the backend. */
type Binding = (payload: string) => void;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BRIDGE_BINDING_NAME] as Binding | undefined;
  const setup = scope[BRIDGE_SETUP_NAME] as BrowserBridgeSetup | undefined;
  delete scope[BRIDGE_BINDING_NAME];
  delete scope[BRIDGE_SETUP_NAME];
  if (typeof binding !== 'function' || setup === undefined) return;

  const send = (call: BridgeCall): void => binding(encodeBridgeText(call));
  /** A message without an answer (a log line, a window request, a resize). */
  const quietly = (message: BridgeMessage): void => {
    try {
      send({ message });
    } catch {
      // nothing to answer, nobody to tell
    }
  };

  // WebRTC reaches any address past the request interceptor and the content security policy
  // (STUN and TURN servers are no requests). The page uses none of it: its constructors go, in
  // every frame; the browser's WebRTC handling policy keeps UDP off besides.
  for (const name of Object.getOwnPropertyNames(window)) {
    if (/^(webkit)?RTC/.test(name)) delete scope[name];
  }

  // New windows: none is ever opened by the page; the address goes to the backend's policy as
  // the page wrote it (a link's attribute text, window.open's argument), so that the policy's
  // rule on the text itself holds: the bare vendor origin without its "/" is not handed over.
  // Only a relative address is resolved against the page, as the browser would resolve it.
  const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
  const askForWindow = (written: string): void => {
    let url = written;
    if (!SCHEME.test(written)) {
      try {
        url = new URL(written, document.baseURI).href;
      } catch {
        // Not an address at all: the policy refuses it as written.
      }
    }
    quietly({ kind: 'new-window', url });
  };
  const windowRequested = (url: unknown): null => {
    askForWindow(url === undefined ? 'about:blank' : String(url));
    return null;
  };
  Object.defineProperty(window, 'open', {
    value: function open(url?: string | URL): null {
      return windowRequested(url);
    },
    writable: false,
    configurable: false,
  });
  // document.open with three arguments is window.open under another name: it opens a window
  // (its first document is this frame's to script, without this script in it) and gives it
  // back. It is refused in the same way; with fewer arguments it opens this document as ever.
  const openDocument = Document.prototype.open;
  const apply = Reflect.apply;
  Object.defineProperty(Document.prototype, 'open', {
    value: function open(this: Document, ...args: unknown[]): unknown {
      if (args.length >= 3) return windowRequested(args[0]);
      return apply(openDocument, this, args);
    },
    writable: false,
    configurable: false,
  });

  const linkOf = (event: Event): HTMLAnchorElement | HTMLAreaElement | undefined => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node.href ? node : undefined;
    }
    return undefined;
  };
  const onLinkClick = (event: MouseEvent): void => {
    const link = linkOf(event);
    if (!link) return;
    const wantsWindow =
      event.type === 'auxclick' ||
      event.button !== 0 ||
      event.ctrlKey ||
      event.shiftKey ||
      event.metaKey ||
      (link.target !== '' && link.target !== '_self' && link.target !== '_top' && link.target !== '_parent');
    if (!wantsWindow) return; // a plain click navigates, and the backend refuses that navigation
    event.preventDefault();
    event.stopImmediatePropagation();
    askForWindow(link.getAttribute('href') ?? '');
  };
  window.addEventListener('click', onLinkClick, true);
  window.addEventListener('auxclick', onLinkClick, true);
  // A dropped file would navigate the window to it.
  for (const type of ['dragover', 'drop'] as const) {
    window.addEventListener(type, (event) => event.preventDefault(), true);
  }

  if (window.top !== window) return; // frames get no exposures and no answers

  const waiting = new Map<number, (reply: BridgeReply) => void>();
  let lastId = 0;
  const call = (message: BridgeMessage): Promise<BridgeReply> =>
    new Promise((resolve) => {
      const id = ++lastId;
      waiting.set(id, resolve);
      send({ id, message });
    });
  let handOver: ((event: unknown, payload: unknown) => void) | undefined;
  const replyToken = setup.replyToken;
  /** The pieces of a long answer that came so far. */
  const pieces: string[] = [];
  Object.defineProperty(window, BRIDGE_DELIVER_NAME, {
    value: function deliver(token: unknown, text: unknown, more: unknown): void {
      if (token !== replyToken || typeof text !== 'string') return;
      // A long answer comes in pieces: all but the last with "more".
      if (more === true) {
        pieces.push(text);
        return;
      }
      const whole = pieces.length === 0 ? text : pieces.splice(0).join('') + text;
      const answer = decodeBridgeText(whole) as BridgeAnswer;
      if ('event' in answer) {
        handOver?.(answer.event, answer.payload);
        return;
      }
      const resolve = waiting.get(answer.id);
      if (resolve === undefined) return;
      waiting.delete(answer.id);
      resolve(answer.reply);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  window.addEventListener('resize', () => quietly({ kind: 'resize' }));

  const exposures = createBridge(setup, BUILD_SETTINGS, {
    async request(channel, args) {
      const reply = await call({ kind: 'request', channel, args });
      if (reply.ok) return reply.value;
      throw new Error(reply.message);
    },
    log(level, values) {
      quietly({ kind: 'log', level, values });
    },
    onEvent(deliver) {
      handOver = deliver;
    },
  });
  exposeOnGlobal(window, exposures);
})();
