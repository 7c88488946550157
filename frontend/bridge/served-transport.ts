import type { BridgeAnswer, BridgeCall, BridgeMessage, BridgeReply, BridgeSetup } from '../../shared/bridge-policy';
import { decodeBridgeText, encodeBridgeText } from '../../shared/bridge-wire';
import { BUILD_SETTINGS } from '../../shared/build-settings';
import { createBridge } from './core';
import { exposeOnGlobal } from './exposures';

/*
 * The bridge of the served page: the same core and the same four exposures, over one WebSocket
 * to the page's own origin. The server adds this script before the page's own scripts, with the
 * bridge's setup in its data-setup attribute. An address still carrying a login token (a
 * second login from a browser that already has a session) is exchanged first and then left.
 * When the server ends the connection, the page says why and sends nothing more; after a short
 * network break it connects again.
 */

const CLOSE_TAKEN_OVER = 4001;
const CLOSE_IDLE = 4002;
const CLOSE_STOPPED = 4003;
const NOTICE_ID = 'served-connection-notice';
/** Attempts to connect again after a break (a few minutes of them) before the page gives up. */
const MAX_BREAKS = 60;

export const NOTICE_TEXTS = {
  takenOver: 'The manager was opened elsewhere: this page no longer sends anything. Close it, or log in again with a fresh address.',
  idle: 'This session ended after a time without use. On the server, run tessary-manager --serve again (or send the manager SIGUSR1) for a fresh address.',
  stopped: 'The manager was stopped on the server',
  reconnecting: 'The connection to the server was lost; connecting again…',
} as const;

/** Shows (or replaces) the one notice over the page; styled from script, as the policy allows. */
function showNotice(text: string | undefined): void {
  let notice = document.getElementById(NOTICE_ID);
  if (text === undefined) {
    notice?.remove();
    return;
  }
  if (notice === null) {
    notice = document.createElement('div');
    notice.id = NOTICE_ID;
    notice.setAttribute('role', 'alert');
    const style = notice.style;
    style.position = 'fixed';
    style.inset = '0 0 auto 0';
    style.zIndex = '2147483647';
    style.padding = '12px 16px';
    style.background = '#8a1c1c';
    style.color = '#fff';
    style.font = '14px system-ui, sans-serif';
    (document.body ?? document.documentElement).append(notice);
  }
  notice.textContent = text;
}

(() => {
  const token = /^#token=([A-Za-z0-9_-]{1,128})$/.exec(location.hash);
  if (token) {
    history.replaceState(null, '', location.pathname);
    void fetch('/session', { method: 'POST', body: token[1]!, credentials: 'same-origin' }).finally(() => location.reload());
    return;
  }
  const script = document.currentScript;
  const setupText = script instanceof HTMLScriptElement ? script.dataset.setup : undefined;
  if (setupText === undefined) return;
  const setup = JSON.parse(setupText) as BridgeSetup;

  const waiting = new Map<number, (reply: BridgeReply) => void>();
  const queue: string[] = [];
  let lastId = 0;
  let socket: WebSocket | undefined;
  let ended = false;
  let handOver: ((event: unknown, payload: unknown) => void) | undefined;
  let breaks = 0;

  const failWaiting = (message: string): void => {
    for (const [id, resolve] of waiting) {
      waiting.delete(id);
      resolve({ ok: false, message });
    }
  };

  const connect = (): void => {
    const opened = new WebSocket(`ws://${location.host}/bridge`);
    socket = opened;
    opened.addEventListener('open', () => {
      breaks = 0;
      showNotice(undefined);
      for (const text of queue.splice(0)) opened.send(text);
    });
    opened.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (typeof event.data !== 'string') return;
      const answer = decodeBridgeText(event.data) as BridgeAnswer | { open: unknown };
      if ('open' in answer) {
        if (typeof answer.open === 'string') window.open(answer.open, '_blank', 'noopener');
        return;
      }
      if ('event' in answer) {
        handOver?.(answer.event, answer.payload);
        return;
      }
      const resolve = waiting.get(answer.id);
      if (resolve === undefined) return;
      waiting.delete(answer.id);
      resolve(answer.reply);
    });
    opened.addEventListener('close', (event: CloseEvent) => {
      if (socket !== opened || ended) return;
      const final = event.code === CLOSE_TAKEN_OVER ? NOTICE_TEXTS.takenOver : event.code === CLOSE_IDLE ? NOTICE_TEXTS.idle : event.code === CLOSE_STOPPED ? NOTICE_TEXTS.stopped : undefined;
      // A request sent into a broken connection may or may not have run: it is answered as failed.
      failWaiting(final ?? NOTICE_TEXTS.reconnecting);
      breaks += 1;
      if (final !== undefined || breaks > MAX_BREAKS) {
        ended = true;
        showNotice(final ?? NOTICE_TEXTS.stopped);
        return;
      }
      showNotice(NOTICE_TEXTS.reconnecting);
      setTimeout(connect, Math.min(500 * breaks, 5000));
    });
  };

  const send = (call: BridgeCall): void => {
    if (ended) throw new Error(document.getElementById(NOTICE_ID)?.textContent ?? NOTICE_TEXTS.stopped);
    const text = encodeBridgeText(call);
    if (socket?.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  };
  const quietly = (message: BridgeMessage): void => {
    try {
      send({ message });
    } catch {
      // nothing to answer, nobody to tell
    }
  };

  const exposures = createBridge(setup, BUILD_SETTINGS, {
    request(channel, args) {
      return new Promise<BridgeReply>((resolve, reject) => {
        const id = ++lastId;
        try {
          send({ id, message: { kind: 'request', channel, args } });
          waiting.set(id, resolve);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }).then((reply) => {
        if (reply.ok) return reply.value;
        throw new Error(reply.message);
      });
    },
    log(level, values) {
      quietly({ kind: 'log', level, values });
    },
    onEvent(deliver) {
      handOver = deliver;
    },
  });
  exposeOnGlobal(window, exposures);
  connect();
})();
