import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { log } from '../logging';
import { decodeMessage, encodeMessage, ENVELOPE_HEADER_SIZE, messageSize, type CborValue } from './devtools-cbor';

/**
 * The manager's own connection to the browser's DevTools protocol over the browser's automation
 * pipe (`--remote-debugging-pipe=cbor`: the browser reads commands on its file descriptor 3 and
 * writes answers and events on 4, each message in the protocol's binary form, devtools-cbor.ts).
 * One connection carries the browser's own session and every session attached to a target
 * ("flat" sessions, named by a `sessionId` in each message).
 *
 * The binary form rather than JSON: the page's files go to the browser as bytes, where JSON
 * carries them as base64 text that the browser converts first (about 25 ms for the page's
 * 0.9 MB script, against 3 ms as bytes).
 */

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'] extends [] ? Record<string, never> : ProtocolMapping.Commands[M]['paramsType'][0];

/**
 * The commands' fields of the protocol's binary type that the shell fills: each also takes the
 * bytes themselves, which go to the browser as they are (the protocol types them as base64 text).
 */
interface BinaryFields {
  'Fetch.fulfillRequest': 'body';
  'Page.addCompilationCache': 'data';
}
type WithBytes<P, K extends keyof P> = Omit<P, K> & { [F in keyof Pick<P, K>]: Pick<P, K>[F] | Uint8Array };
/** A command's parameters as `send` takes them. */
export type CommandArgs<M extends CommandName> = M extends keyof BinaryFields
  ? [WithBytes<ProtocolMapping.Commands[M]['paramsType'][0], BinaryFields[M] & keyof ProtocolMapping.Commands[M]['paramsType'][0]>]
  : ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** What a command's error or a lost connection rejects with. */
export class DevtoolsError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(message);
    this.name = 'DevtoolsError';
  }
}

/** The text of a command that fails because the browser went away. */
export const CONNECTION_CLOSED = 'The browser connection has been closed';

export interface DevtoolsSession {
  /** The session's id; empty for the browser's own session. */
  readonly id: string;
  send<M extends CommandName>(method: M, ...params: CommandArgs<M>): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
}

type Listener = (params: unknown) => void;

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

export class DevtoolsConnection {
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();
  /** Listeners by session id, then by event name. */
  private readonly listeners = new Map<string, Map<string, Listener[]>>();
  private readonly closedListeners: Array<() => void> = [];
  /** What has arrived of the next messages, and the next one's whole size once its header is in. */
  private pending: Buffer[] = [];
  private pendingSize = 0;
  private nextSize: number | undefined;
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  /** The browser's own session (Browser.*, Target.*). */
  readonly browser: DevtoolsSession = this.session('');

  get isClosed(): boolean {
    return this.closed;
  }

  /** A session attached to a target (Target.attachedToTarget with flatten). */
  session(id: string): DevtoolsSession {
    return {
      id,
      send: (method, ...params) => this.send(id, method, params[0]),
      on: (event, listener) => this.on(id, event, listener as Listener),
    };
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  /** Rejects every command still waiting; later commands fail at once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.waiting.values()) waiter.reject(new DevtoolsError(CONNECTION_CLOSED, waiter.method));
    this.waiting.clear();
    this.listeners.clear();
    this.closedListeners.splice(0).forEach((listener) => listener());
  }

  private send<M extends CommandName>(sessionId: string, method: M, params: unknown): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(new DevtoolsError(CONNECTION_CLOSED, method));
    const id = ++this.nextId;
    const body = (params ?? {}) as CborValue;
    const message = encodeMessage(sessionId === '' ? { id, method, params: body } : { id, method, params: body, sessionId });
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject, method });
      this.toBrowser.write(message);
    });
  }

  private on(sessionId: string, event: string, listener: Listener): void {
    let events = this.listeners.get(sessionId);
    if (events === undefined) this.listeners.set(sessionId, (events = new Map()));
    const list = events.get(event);
    if (list === undefined) events.set(event, [listener]);
    else list.push(listener);
  }

  private receive(chunk: Buffer): void {
    this.pending.push(chunk);
    this.pendingSize += chunk.length;
    while (!this.closed) {
      if (this.nextSize === undefined) {
        if (this.pendingSize < ENVELOPE_HEADER_SIZE) return;
        try {
          this.nextSize = messageSize(this.first(ENVELOPE_HEADER_SIZE, false));
        } catch (error) {
          // Past a broken frame nothing more can be read: the connection is lost.
          log.error("The browser's protocol stream could not be read:", error);
          this.close();
          return;
        }
      }
      const size = this.nextSize ?? Number.POSITIVE_INFINITY;
      // A long message is joined once, when all of it has arrived.
      if (this.pendingSize < size) return;
      this.nextSize = undefined;
      this.dispatch(this.first(size, true));
    }
  }

  /** The first `size` bytes that have arrived, taken off them when `take`. */
  private first(size: number, take: boolean): Buffer {
    const data = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
    const rest = take ? data.subarray(size) : data;
    this.pending = rest.length === 0 ? [] : [rest];
    this.pendingSize = rest.length;
    return data.subarray(0, size);
  }

  private dispatch(bytes: Buffer): void {
    let message: Message;
    try {
      message = decodeMessage(bytes) as Message;
    } catch {
      return; // a message that cannot be read is one the shell has no use for
    }
    if (typeof message.id === 'number') {
      const waiter = this.waiting.get(message.id);
      if (waiter === undefined) return;
      this.waiting.delete(message.id);
      if (message.error !== undefined) {
        const detail = message.error.data === undefined ? '' : ` (${message.error.data})`;
        waiter.reject(new DevtoolsError(`${waiter.method}: ${message.error.message ?? 'failed'}${detail}`, waiter.method));
      } else waiter.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const list = this.listeners.get(message.sessionId ?? '')?.get(message.method);
    for (const listener of [...(list ?? [])]) {
      try {
        listener(message.params);
      } catch (error) {
        // One listener's fault does not stop the others.
        log.error(`A handler of the browser's ${message.method} failed:`, error);
      }
    }
    // A session whose target has gone gets no more events: its listeners are forgotten (after the
    // listeners of the session it was attached to have heard of its end).
    if (message.method === 'Target.detachedFromTarget') {
      const detached = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof detached === 'string') this.listeners.delete(detached);
    }
  }
}
