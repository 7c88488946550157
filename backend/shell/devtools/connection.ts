import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { log } from '../../logging';
import { MAX_TEXT_LENGTH } from '../../handlers/arguments';
import { decodeMessage, encodeMessage, ENVELOPE_HEADER_SIZE, messageSize, skimMessage, trailingSessionId, type CborValue } from './cbor';

/**
 * The manager's own connection to the browser's DevTools protocol over the browser's automation
 * pipe (`--remote-debugging-pipe=cbor`: the browser reads commands on its file descriptor 3 and
 * writes answers and events on 4, each message in the protocol's binary form, cbor.ts).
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

/**
 * The largest message the connection reads from the browser: room for the largest text a
 * request takes (MAX_TEXT_LENGTH characters) as the page's bridge sends it, in UTF-16 with
 * every character escaped to two, and for the message around it. A larger one is passed over
 * as it streams in, never held.
 */
export const MAX_MESSAGE_SIZE = 4 * MAX_TEXT_LENGTH + 64 * 1024;

/**
 * How long a command may wait for its answer. A safety net for an answer that never comes,
 * far beyond what any command takes on a loaded machine; the results the user sees are never
 * decided by it.
 */
export const COMMAND_TIMEOUT_MS = 120_000;

/** How much of a message's first and last bytes is kept while it is passed over. */
const KEPT_OF_SKIPPED = 4096;

export interface DevtoolsConnectionOptions {
  maxMessageSize?: number;
  commandTimeoutMs?: number;
}

export interface DevtoolsSession {
  /** The session's id; empty for the browser's own session. */
  readonly id: string;
  send<M extends CommandName>(method: M, ...params: CommandArgs<M>): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void;
  /**
   * An event of this session that was not read as a whole (too large, or not readable): the
   * listener gets what could be read of its parameters, untrusted and incomplete (a long text
   * as a CutText, fields past the part not kept missing), or undefined.
   */
  onSkipped(event: EventName, listener: (params: unknown) => void): void;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
  timer: NodeJS.Timeout;
}

/** A message being passed over: its size, how much has passed, its first and last bytes. */
interface Skipping {
  size: number;
  passed: number;
  head: Buffer;
  tail: Buffer;
}

type Listener = (params: unknown) => void;

const EMPTY = Buffer.alloc(0);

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
  /** Listeners of events not read as a whole, the same way. */
  private readonly skippedListeners = new Map<string, Map<string, Listener[]>>();
  private readonly closedListeners: Array<() => void> = [];
  /** What has arrived of the next messages, and the next one's whole size once its header is in. */
  private pending: Buffer[] = [];
  private pendingSize = 0;
  private nextSize: number | undefined;
  private skipping: Skipping | undefined;
  private closed = false;
  private readonly maxMessageSize: number;
  private readonly commandTimeoutMs: number;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    options: DevtoolsConnectionOptions = {},
  ) {
    this.maxMessageSize = options.maxMessageSize ?? MAX_MESSAGE_SIZE;
    this.commandTimeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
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
      on: (event, listener) => this.on(this.listeners, id, event, listener as Listener),
      onSkipped: (event, listener) => this.on(this.skippedListeners, id, event, listener),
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
    for (const waiter of this.waiting.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(new DevtoolsError(CONNECTION_CLOSED, waiter.method));
    }
    this.waiting.clear();
    this.listeners.clear();
    this.skippedListeners.clear();
    this.pending = [];
    this.skipping = undefined;
    this.closedListeners.splice(0).forEach((listener) => listener());
  }

  private send<M extends CommandName>(sessionId: string, method: M, params: unknown): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(new DevtoolsError(CONNECTION_CLOSED, method));
    const id = ++this.nextId;
    const body = (params ?? {}) as CborValue;
    const message = encodeMessage(sessionId === '' ? { id, method, params: body } : { id, method, params: body, sessionId });
    return new Promise<CommandResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.answered(id)?.reject(new DevtoolsError(`${method}: the browser did not answer within ${this.commandTimeoutMs / 1000} s`, method));
      }, this.commandTimeoutMs);
      // A command still waiting keeps nothing alive: the pipe does, while the browser runs.
      timer.unref();
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject, method, timer });
      this.toBrowser.write(message);
    });
  }

  /** The command waiting for the answer `id`, taken off the waiting ones. */
  private answered(id: number): Waiting | undefined {
    const waiter = this.waiting.get(id);
    if (waiter === undefined) return undefined;
    this.waiting.delete(id);
    clearTimeout(waiter.timer);
    return waiter;
  }

  private on(registry: Map<string, Map<string, Listener[]>>, sessionId: string, event: string, listener: Listener): void {
    let events = registry.get(sessionId);
    if (events === undefined) registry.set(sessionId, (events = new Map()));
    const list = events.get(event);
    if (list === undefined) events.set(event, [listener]);
    else list.push(listener);
  }

  private receive(chunk: Buffer): void {
    let data = chunk;
    while (!this.closed && data.length > 0) {
      if (this.skipping !== undefined) {
        data = this.passOver(this.skipping, data);
        continue;
      }
      this.pending.push(data);
      this.pendingSize += data.length;
      data = EMPTY;
      while (!this.closed) {
        let size = this.nextSize;
        if (size === undefined) {
          try {
            size = messageSize(this.first(ENVELOPE_HEADER_SIZE, false));
          } catch (error) {
            // Past a broken frame nothing more can be read: the connection is lost.
            log.error("The browser's protocol stream could not be read:", error);
            this.close();
            return;
          }
          if (size === undefined) return; // its header has not all arrived
          if (size > this.maxMessageSize) {
            // Known from its header alone: what has arrived of it, and the rest as it comes, is passed over.
            this.skipping = { size, passed: 0, head: EMPTY, tail: EMPTY };
            data = this.first(this.pendingSize, true);
            break;
          }
          this.nextSize = size;
        }
        // A long message is joined once, when all of it has arrived.
        if (this.pendingSize < size) return;
        this.nextSize = undefined;
        this.dispatch(this.first(size, true));
      }
    }
  }

  /** Passes over what `data` holds of a skipped message, keeping its first and last bytes; gives what follows it. */
  private passOver(skipping: Skipping, data: Buffer): Buffer {
    const piece = data.subarray(0, Math.min(data.length, skipping.size - skipping.passed));
    if (skipping.head.length < KEPT_OF_SKIPPED) skipping.head = Buffer.concat([skipping.head, piece.subarray(0, KEPT_OF_SKIPPED - skipping.head.length)]);
    skipping.tail = piece.length >= KEPT_OF_SKIPPED ? Buffer.from(piece.subarray(piece.length - KEPT_OF_SKIPPED)) : Buffer.concat([skipping.tail, piece]).subarray(-KEPT_OF_SKIPPED);
    skipping.passed += piece.length;
    if (skipping.passed === skipping.size) {
      this.skipping = undefined;
      const message = skimMessage(skipping.head, skipping.tail, skipping.size);
      this.skipped(message, `a message of ${skipping.size} bytes, more than the ${this.maxMessageSize} the connection reads`, trailingSessionId(skipping.tail));
    }
    return data.subarray(piece.length);
  }

  /**
   * A message not read as a whole, as far as it could be read: the command it answers fails,
   * the listeners of its event for skipped ones hear of it. `endingSessionId`: the session id
   * read off the message's last bytes.
   */
  private skipped(message: unknown, why: string, endingSessionId?: string): void {
    const fields = typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as Record<string, unknown>) : {};
    // The session's id ends the message; where reading stopped short of it, it is read off the end.
    const { id, method, sessionId = endingSessionId ?? '' } = fields;
    if (typeof id === 'number') {
      const waiter = this.answered(id);
      log.error(`The browser's answer to ${waiter?.method ?? `command ${id}`} was not read: ${why}`);
      waiter?.reject(new DevtoolsError(`${waiter.method}: the browser's answer was not read (${why})`, waiter.method));
      return;
    }
    if (typeof method !== 'string') {
      log.error(`A message from the browser was not read: ${why}`);
      return;
    }
    log.error(`The browser's ${method} was not read: ${why}`);
    if (typeof sessionId !== 'string') return;
    for (const listener of [...(this.skippedListeners.get(sessionId)?.get(method) ?? [])]) {
      try {
        listener(fields.params);
      } catch (error) {
        log.error(`A handler of the browser's skipped ${method} failed:`, error);
      }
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
    } catch (error) {
      this.skipped(skimMessage(bytes, EMPTY, bytes.length), `it could not be decoded: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.answered(message.id);
      if (waiter === undefined) return;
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
      if (typeof detached === 'string') {
        this.listeners.delete(detached);
        this.skippedListeners.delete(detached);
      }
    }
  }
}
