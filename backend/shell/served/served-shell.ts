/*
 * Serves the manager's page over HTTP and carries its requests over one WebSocket. A browser first
 * gets a login page, which posts the token from its address to the session path and receives a
 * cookie. With that cookie it can load the page files, into which a bridge script tag is inserted,
 * and open the WebSocket. Messages from that socket pass through `answer` to the request gate, and
 * replies, events and addresses to open go back the same way. The state lives in the closure of
 * `createServedShell`, where `page` holds the one connected page, and a newer login or socket
 * displaces it. `createWindow` must have the server listening before a token can be printed.
 */
import { randomBytes } from 'node:crypto';
import { chmod, readFile, unlink } from 'node:fs/promises';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { isLoggerLevel, type BridgeReply } from '../../../shared/bridge-policy';
import { decodeBridgeText, encodeBridgeText } from '../../../shared/bridge-wire';
import type { Channel } from '../../../shared/typed-ipc';
import { frontendLog, log } from '../../logging';
import { PageFiles } from '../page-files';
import type { ShellHandler, ShellWindow, WindowShell } from '../port';
import { MAX_ARGUMENT_SIZE, RefusedRequest, RequestGate } from '../request-gate';
import { acquireInstanceLock, defaultInstanceSocket, type InstanceLock } from '../single-instance';
import { ServedAccess, isLoopbackHost, ownOrigin, sessionCookieHeader, MAX_SECRET_LENGTH, type Session } from './access';
import { defaultServedFolder, instructions, loopbackPlace, prepareSocketFolder, type ServedPlace } from './place';

/**
 * The served shell: no window; the same page and the same requests, over HTTP and one
 * WebSocket on a Unix socket (or a loopback port) that the administrator reaches through
 * `ssh -L`. Every request but the login page's needs the session cookie; the Host header must
 * name the loopback, a WebSocket must come from the page's own origin.
 */

export const BRIDGE_PATH = '/bridge';
/**
 * Takes the login page's POST. `respond` handles it ahead of the method and cookie checks, because
 * a browser that logs in has no cookie yet.
 */
export const SESSION_PATH = '/session';
export const BRIDGE_SCRIPT_PATH = '/served-bridge.js';
/** Close codes the page's transport knows. */
export const CLOSE_TAKEN_OVER = 4001;
/**
 * Sent when the idle timer fires, after the session has been ended in `access`.
 */
export const CLOSE_IDLE = 4002;
export const CLOSE_STOPPED = 4003;
/**
 * The largest message the page may send, in bytes, checked before it is buffered: the largest
 * argument, every character of it written as a six-byte JSON escape, and room for the call.
 */
export const MAX_MESSAGE_BYTES = MAX_ARGUMENT_SIZE * 6 + 4096;
/**
 * Used when the options give no idle time: 30 * 60,000 = 1,800,000 ms.
 */
export const DEFAULT_IDLE_MINUTES = 30;
/** What the page asks by itself on a timer: no sign that anyone is at it. */
const UNATTENDED_CHANNELS: ReadonlySet<unknown> = new Set(['tessary-status-request']);

/** Whether a message of the page shows that someone uses it: a request it does not send by itself. */
function isActivity(message: unknown): boolean {
  if (typeof message !== 'object' || message === null) return false;
  const call = message as Record<string, unknown>;
  // Log lines, resizes and new-window messages do not count as use, so a page that only logs still
  // runs into the idle limit.
  return call.kind === 'request' && !UNATTENDED_CHANNELS.has(call.channel);
}

export interface ServedShellOptions {
  /**
   * The folder `PageFiles` serves from; the page also receives this path as `bridgeDir` in its
   * setup data.
   */
  uiDir: string;
  /** The built served transport (dist/served-bridge.js). */
  bridgeScript: string;
  allowList: readonly Channel[];
  packaged: boolean;
  /** A loopback address ("127.0.0.1:8470"), or undefined for the socket. */
  address?: string | undefined;
  /** The socket's folder in place of the default one. */
  socketFolder?: string | undefined;
  /**
   * The path of the single-instance socket; when undefined, `defaultInstanceSocket` chooses it. It
   * is separate from the socket the page is served on.
   */
  instanceSocket?: string | undefined;
  /** Minutes without a message from the page after which its session ends (30 by default). */
  idleMinutes?: number | undefined;
  /** Where the instructions and fresh tokens go (the terminal by default); never the log. */
  print?: (text: string) => void;
}

export interface ServedShell extends WindowShell {
  /**
   * Undefined until `createWindow` has the server listening.
   */
  readonly place: ServedPlace | undefined;
  /** Prints a fresh token (the one before it no longer works); a later login takes over. */
  printFreshToken(): void;
}

/**
 * Both texts are written into an inline script through JSON.stringify, which does not escape a
 * closing script tag, so neither may contain one.
 */
const LOGIN_TEXTS = {
  noToken: 'This address needs the token the manager printed on the server.',
  refused: 'The token was refused: it was used already or a newer one was printed. On the server, run tessary-manager --serve again (or send the manager SIGUSR1) for a fresh address.',
};

/** The page that turns an address's token into the session cookie and then loads the manager. */
function loginPage(nonce: string): string {
  // The token travels in the fragment, which a browser does not send with its request, and
  // replaceState drops it from the address bar before anything else happens. An address ending in
  // `#token=abc` posts the body `abc`; a missing or malformed token shows the first text and sends
  // nothing.
  const script = `(()=>{const m=/^#token=([A-Za-z0-9_-]{1,128})$/.exec(location.hash);history.replaceState(null,'',location.pathname);const say=(t)=>{document.body.textContent=t};if(!m){say(${JSON.stringify(LOGIN_TEXTS.noToken)});return}fetch(${JSON.stringify(SESSION_PATH)},{method:'POST',body:m[1],credentials:'same-origin'}).then((r)=>{if(r.ok)location.replace('/');else say(${JSON.stringify(LOGIN_TEXTS.refused)})},()=>say(${JSON.stringify(LOGIN_TEXTS.refused)}))})();`;
  return `<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Ovren Tessary Manager</title></head><body><script nonce="${nonce}">${script}</script></body></html>`;
}

function refuse(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  response.end(text);
}

/**
 * An upgrade hands over the bare socket without a ServerResponse, so the status line is written by
 * hand: 403 and 'Forbidden' become `HTTP/1.1 403 Forbidden`.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * `[^;]*` keeps the search within the script-src directive. From `default-src 'self'; script-src
 * 'nonce-abc='` it returns `abc=`; without a nonce it returns undefined, which `respond` treats as
 * an error.
 */
function scriptNonce(policy: string): string | undefined {
  return /script-src[^;]*'nonce-([A-Za-z0-9+/=_-]+)'/.exec(policy)?.[1];
}

export function createServedShell(options: ServedShellOptions): ServedShell {
  const print = options.print ?? ((text: string) => void process.stdout.write(text));
  const gate = new RequestGate(options.allowList);
  const pages = new PageFiles(options.uiDir);
  const access = new ServedAccess();
  const idleMinutes = options.idleMinutes ?? DEFAULT_IDLE_MINUTES;
  // Written as a negated comparison so that NaN is rejected along with zero and negative numbers.
  if (!(idleMinutes > 0)) throw new Error('The idle time of a served session must be more than none');
  const idleMs = idleMinutes * 60_000;
  const uid = process.getuid?.() ?? 0;
  let place: ServedPlace | undefined;
  let server: http.Server | undefined;
  let lock: InstanceLock | undefined;
  // The one connected page. Handlers compare its socket with their own to tell whether they still
  // speak for the current page.
  let page: { socket: WebSocket; session: Session } | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  let stopped = false;
  const secondInstance = new Set<() => void>();
  const allClosed = new Set<() => void>();
  const closedListeners = new Set<() => void>();
  // With `noServer` the library does not listen by itself: `onUpgrade` makes its checks first and
  // then hands the socket over. A message above `maxPayload` makes the library close the
  // connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });

  // Does nothing before the server listens. The lock is taken separately, so a second start can
  // ask for a token while there is no place to print yet.
  const printFreshToken = (): void => {
    if (place === undefined) return;
    print(instructions(place, access.issueToken()));
  };

  // Answers are asynchronous, so the socket may have closed by the time one is ready; the value is
  // then dropped.
  const send = (socket: WebSocket, value: unknown): void => {
    if (socket.readyState === socket.OPEN) socket.send(encodeBridgeText(value));
  };

  const endPage = (code: number, reason: string): void => {
    const current = page;
    if (current === undefined) return;
    // Cleared before the close, so that the old socket's later 'close' event no longer matches and
    // cannot wipe the state or timer of a page that replaced it.
    page = undefined;
    clearTimeout(idleTimer);
    current.socket.close(code, reason);
  };

  // Restarts the idle countdown. The timer is cleared whenever the page ends or its socket closes,
  // so when it fires, the current page belongs to this session.
  const touch = (session: Session): void => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      log.info('The served page was idle too long: its session ended');
      access.end(session);
      endPage(CLOSE_IDLE, 'idle');
    }, idleMs);
    // A pending idle timer must not keep the process alive by itself.
    idleTimer.unref();
  };

  // Returns a reply only for requests; the other accepted kinds give undefined and nothing is sent
  // back. Whatever is refused throws, and the caller logs it and turns it into a failed reply.
  const answer = async (message: unknown): Promise<BridgeReply | undefined> => {
    if (typeof message !== 'object' || message === null) throw new RefusedRequest('Refused: not a bridge message');
    const call = message as Record<string, unknown>;
    switch (call.kind) {
      case 'request':
        return gate.answer(call.channel, call.args);
      case 'log': {
        if (!isLoggerLevel(call.level) || !Array.isArray(call.values)) throw new RefusedRequest('Refused: not a log line');
        // The level 'log' is recorded as 'info', and values that are not strings are converted:
        // `['a', 3]` becomes `['a', '3']`.
        frontendLog(call.level === 'log' ? 'info' : call.level, call.values.map((value) => (typeof value === 'string' ? value : String(value))));
        return undefined;
      }
      case 'new-window':
        if (typeof call.url !== 'string') throw new RefusedRequest('Refused: not an address');
        policyOfWindow?.newWindowRequested(call.url);
        return undefined;
      // There is no window to resize, but the kind is accepted, since the default case would
      // refuse it and log an error each time.
      case 'resize':
        return undefined;
      default:
        throw new RefusedRequest('Refused: unknown bridge message');
    }
  };

  // Set at the start of `createWindow`, before the server listens and thus before a page message
  // can arrive.
  let policyOfWindow: { newWindowRequested(url: string): void } | undefined;

  const onPageSocket = (socket: WebSocket, session: Session): void => {
    if (page !== undefined) endPage(CLOSE_TAKEN_OVER, 'opened elsewhere');
    page = { socket, session };
    // Counting starts with the connection, so a page that never sends a request times out too.
    touch(session);
    socket.on('message', (data, isBinary) => {
      // A displaced socket can still deliver messages while it closes, and a session can end under
      // an open socket; such messages are dropped without a reply.
      if (page?.socket !== socket || !access.isCurrent(session)) return;
      let call: { id?: unknown; message?: unknown };
      try {
        if (isBinary) throw new RefusedRequest('Refused: not a text message');
        call = decodeBridgeText(data.toString('utf8')) as { id?: unknown; message?: unknown };
        if (typeof call !== 'object' || call === null) throw new RefusedRequest('Refused: not a bridge message');
      } catch (error) {
        // No usable id is known at this point, so the failure is only logged.
        log.error('Refused a message of the served page:', error instanceof Error ? error.message : 'not readable');
        return;
      }
      if (isActivity(call.message)) touch(session);
      void answer(call.message).then(
        (reply) => {
          // Messages are answered concurrently and replies may overtake each other, so the id
          // pairs them: a request with id 7 gets `{ id: 7, reply }`. Without a numeric id nothing
          // is sent.
          if (typeof call.id === 'number' && reply !== undefined) send(socket, { id: call.id, reply });
        },
        (error: unknown) => {
          const text = error instanceof Error ? error.message : String(error);
          log.error('Refused a message of the served page:', text);
          if (typeof call.id === 'number') send(socket, { id: call.id, reply: { ok: false, message: text } });
        },
      );
    });
    socket.on('close', () => {
      if (page?.socket === socket) {
        page = undefined;
        clearTimeout(idleTimer);
      }
    });
    socket.on('error', (error) => log.error('The served page\'s connection failed:', error.message));
  };

  // The order of the checks matters: the Host first, then the login, the method, the session
  // cookie, and only then the files. A rejection here becomes a 500 in `createWindow`.
  const respond = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    const host = request.headers.host;
    if (!isLoopbackHost(host)) {
      log.error('Refused a request for a name that is not a loopback one (a DNS rebinding, or a wrong address)');
      return refuse(response, 421, 'Refused: this manager answers only to a loopback name');
    }
    const url = new URL(request.url ?? '/', ownOrigin(host!));
    if (url.pathname === SESSION_PATH) {
      // A browser names the sending page's origin on a POST, so a login attempted from another
      // site's page is turned away.
      if (request.method !== 'POST' || request.headers.origin !== ownOrigin(host!)) return refuse(response, 403, 'Refused');
      let body = '';
      let tooLong = false;
      request.setEncoding('utf8');
      for await (const chunk of request) {
        body += String(chunk);
        // The length is checked on each chunk, so a long body is not collected in full; it then
        // counts as a failed login without reaching `exchange`.
        if (body.length > MAX_SECRET_LENGTH) {
          tooLong = true;
          break;
        }
      }
      const exchanged = tooLong ? undefined : access.exchange(body.trim());
      if (exchanged === undefined) {
        log.error('Refused a login to the served page: the token is not the current one');
        return refuse(response, 403, 'Refused: the token is not the current one');
      }
      log.info('A browser logged in to the served page');
      // The earlier page is closed at login already, not only when the new browser opens its
      // WebSocket.
      endPage(CLOSE_TAKEN_OVER, 'opened elsewhere');
      // A 204 has no body but still counts as `ok` for the login page's fetch, which then loads
      // the root path.
      response.writeHead(204, { 'set-cookie': sessionCookieHeader(exchanged.cookie), 'cache-control': 'no-store' });
      return void response.end();
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405, 'Refused');
    // Without a session every GET path gets the login page. Its policy permits just the script
    // with this response's nonce and requests to the same origin.
    if (access.sessionOf(request.headers.cookie) === undefined) {
      const nonce = randomBytes(16).toString('base64');
      response.writeHead(401, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      });
      return void response.end(loginPage(nonce));
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const script = await readFile(options.bridgeScript);
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      return void response.end(script);
    }
    // Only the path is passed on; the query and the browser's Host do not reach `PageFiles`.
    const answered = await pages.respond(`http://served${url.pathname}`);
    const headers: Record<string, string> = { ...answered.headers };
    let body = answered.body;
    const policy = answered.headers['content-security-policy'];
    // A policy header marks the answer as a page that needs the bridge script; other files pass
    // through unchanged.
    if (policy !== undefined) {
      const nonce = scriptNonce(policy);
      if (nonce === undefined) throw new Error('The page\'s policy names no script nonce');
      const origin = ownOrigin(host!);
      headers['content-security-policy'] = `${policy}; connect-src ws://${origin.slice('http://'.length)}; frame-ancestors 'none'`;
      // Ampersands are escaped first, otherwise the `&` of `&#39;` would be escaped again. The
      // attribute is in single quotes, so the double quotes of the JSON can stay.
      const setup = JSON.stringify({ platform: process.platform, bridgeDir: options.uiDir }).replace(/&/g, '&amp;').replace(/'/g, '&#39;');
      const tag = `<script nonce="${nonce}" src="${BRIDGE_SCRIPT_PATH}" data-setup='${setup}'></script>`;
      const html = body.toString('utf8');
      // The tag goes before the page's first script, so the bridge is loaded ahead of the page's
      // own code.
      const at = html.search(/<script\b/i);
      if (at < 0) throw new Error('The page has no script');
      body = Buffer.from(html.slice(0, at) + tag + html.slice(at), 'utf8');
    }
    response.writeHead(answered.status, headers);
    response.end(body);
  };

  const onUpgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Attached before any check, because an 'error' event without a listener would be thrown and
    // could end the process.
    socket.on('error', () => socket.destroy());
    const host = request.headers.host;
    if (!isLoopbackHost(host)) {
      log.error('Refused a WebSocket for a name that is not a loopback one');
      return refuseUpgrade(socket, 421, 'Misdirected Request');
    }
    // Browsers do not hold WebSockets to the same-origin rule, so the origin has to be compared
    // here.
    if (request.headers.origin !== ownOrigin(host!)) {
      log.error('Refused a WebSocket from another origin');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const session = access.sessionOf(request.headers.cookie);
    if (session === undefined || new URL(request.url ?? '/', 'http://x').pathname !== BRIDGE_PATH) {
      log.error('Refused a WebSocket without the current session');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    // `head` holds bytes that arrived right behind the upgrade request; the library needs them as
    // the start of the stream.
    wss.handleUpgrade(request, socket, head, (ws) => onPageSocket(ws, session));
  };

  // Stands in for a window where none exists: the actions resolve at once, and the closed
  // listeners are kept for `release`.
  const window: ShellWindow = {
    isMinimized: () => Promise.resolve(false),
    restore: () => Promise.resolve(),
    focus: () => Promise.resolve(),
    reloadIgnoringCache: () => Promise.resolve(),
    onClosed: (listener) => void closedListeners.add(listener),
  };

  // The flag is set before the first await, so a second call returns at once and does not wait for
  // the first to finish.
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    endPage(CLOSE_STOPPED, 'stopped');
    // `closeAllConnections` leaves upgraded sockets alone, so the WebSockets are cut here;
    // otherwise the wait for the server's close could hang.
    for (const client of wss.clients) client.terminate();
    if (server !== undefined) {
      const closing = new Promise<void>((resolve) => server!.close(() => resolve()));
      server.closeAllConnections();
      await closing;
    }
    // Node normally removes the socket file when the server closes, so a failed unlink is expected
    // and ignored.
    if (place?.kind === 'socket') await unlink(place.socketPath).catch(() => undefined);
    // Released last, so that another start cannot take the lock while this server is still up.
    await lock?.release();
    lock = undefined;
  };

  return {
    kind: 'served',
    packaged: options.packaged,
    allowList: gate.allowList,
    // A getter, because `place` is assigned later; a plain property would stay undefined.
    get place() {
      return place;
    },
    printFreshToken,
    appendSwitch: () => undefined,
    // Gives false when another manager holds the lock; that one has by then been told to come
    // forward.
    async requestSingleInstanceLock() {
      const socketPath = options.instanceSocket ?? (await defaultInstanceSocket());
      lock = await acquireInstanceLock(socketPath, () => {
        // Another start on this machine: the way in for a new browser is a fresh token.
        printFreshToken();
        for (const listener of secondInstance) listener();
      });
      return lock !== undefined;
    },
    whenReady: () => Promise.resolve(),
    onActivate: () => undefined,
    onSecondInstance: (listener) => void secondInstance.add(listener),
    onWindowAllClosed: (listener) => void allClosed.add(listener),
    async createWindow(_spec, policy) {
      policyOfWindow = policy;
      const chosen = options.address !== undefined ? loopbackPlace(options.address) : undefined;
      const created = http.createServer({ maxHeaderSize: 16 * 1024 }, (request, response) => {
        respond(request, response).catch((error: unknown) => {
          log.error('The served page could not be answered:', error);
          // Once headers are out the status can no longer change, so the connection is cut
          // instead.
          if (!response.headersSent) refuse(response, 500, 'The manager could not answer');
          else response.destroy();
        });
      });
      created.on('upgrade', onUpgrade);
      created.on('clientError', (_error, socket) => socket.destroy());
      const listening = chosen ?? { kind: 'socket' as const, socketPath: await prepareSocketFolder(options.socketFolder ?? defaultServedFolder(uid), uid) };
      await new Promise<void>((resolve, reject) => {
        created.once('error', reject);
        const done = (): void => {
          created.off('error', reject);
          resolve();
        };
        if (listening.kind === 'socket') {
          // Made 0600 at once by the umask, and so again: only the manager's user connects.
          const umask = process.umask(0o177);
          // A mask of 0177 leaves 0600 of 0777. It applies to the whole process, so it is restored
          // as soon as `listen` returns.
          try {
            created.listen(listening.socketPath, done);
          } finally {
            process.umask(umask);
          }
        } else created.listen(listening.port, listening.host, done);
      });
      if (listening.kind === 'socket') await chmod(listening.socketPath, 0o600);
      server = created;
      // Must be set before `printFreshToken`, which prints nothing without a place.
      place = listening;
      log.info(`Serving the page on ${listening.kind === 'socket' ? listening.socketPath : `${listening.host}:${listening.port}`}`);
      printFreshToken();
      return window;
    },
    handle(channel: Channel, handler: ShellHandler) {
      gate.register(channel, handler);
    },
    // Events are not queued: without a connected page they are lost.
    emit(event, payload) {
      if (page !== undefined) send(page.socket, { event, payload });
    },
    // The address goes to the browser showing the page. The promise resolves even when no page is
    // connected.
    openExternal(url) {
      if (page !== undefined) send(page.socket, { open: url });
      return Promise.resolve();
    },
    // The closed listeners run after the server is down and the lock is free; `quit` ends the
    // process without calling them.
    async release() {
      await stop();
      for (const listener of closedListeners) listener();
    },
    async quit(exitCode = 0) {
      await stop();
      process.exit(exitCode);
    },
  };
}
