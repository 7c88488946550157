import { isAllowed, refusalText, type BridgeReply } from '../../shared/bridge-policy';
import type { Channel } from '../../shared/typed-ipc';
import { MAX_TEXT_LENGTH, noArgumentText, takesArgument } from '../handlers/arguments';
import { log } from '../logging';
import type { ShellHandler } from './port';

/**
 * The one way a request from the page reaches a handler, in either window shell. The page is
 * untrusted and so is whatever carried its request (a sandboxed preload, an init script in
 * front of the page): whatever the bridge in the page already checked is checked here again.
 * The channel must be on the allow-list of the build, the request carries at most one
 * argument, a channel without argument gets none, and the argument is no larger than the
 * largest one the manager takes. Only the allowed channels can have a handler at all.
 */

/**
 * The largest argument taken, measured as `argumentSize` measures it: a text of the longest
 * length the handlers take and a little room for the record around it (the check request).
 */
export const MAX_ARGUMENT_SIZE = MAX_TEXT_LENGTH + 1024;

/** How deep an argument's records and lists may nest (the check request is one record deep). */
export const MAX_ARGUMENT_DEPTH = 8;

export const TOO_LARGE_TEXT = `Refused: the request's argument is larger than any the manager takes (a text of at most ${MAX_TEXT_LENGTH} characters)`;
export const TOO_DEEP_TEXT = `Refused: the request's argument nests deeper than ${MAX_ARGUMENT_DEPTH} levels`;
export const ARGUMENT_COUNT_TEXT = 'Refused: a request takes at most one argument';

/** A request refused as malformed, before any channel is looked at; the text says why. */
export class RefusedRequest extends Error {}

/**
 * The size of an argument: a text counts its length, a record or list one for itself and the
 * sizes of its keys and values, anything else one. The walk stops as soon as `limit` is passed
 * (the result is then just over it) and throws RefusedRequest past MAX_ARGUMENT_DEPTH, so a
 * huge or deeply nested value costs no more than the limit to look at.
 */
export function argumentSize(value: unknown, limit = MAX_ARGUMENT_SIZE): number {
  let size = 0;
  const walk = (item: unknown, depth: number): void => {
    if (size > limit) return;
    if (typeof item === 'string') {
      size += item.length;
      return;
    }
    size += 1;
    if (typeof item !== 'object' || item === null || item instanceof Date) return;
    if (depth >= MAX_ARGUMENT_DEPTH) throw new RefusedRequest(TOO_DEEP_TEXT);
    if (Array.isArray(item)) {
      for (const element of item) {
        walk(element, depth + 1);
        if (size > limit) return;
      }
      return;
    }
    for (const key in item) {
      if (!Object.hasOwn(item, key)) continue;
      size += key.length;
      walk((item as Record<string, unknown>)[key], depth + 1);
      if (size > limit) return;
    }
  };
  walk(value, 0);
  return size;
}

export class RequestGate {
  private readonly handlers = new Map<Channel, ShellHandler>();

  constructor(readonly allowList: readonly Channel[]) {}

  /** Throws when the channel is not allowed in this build, or already has a handler. */
  register(channel: Channel, handler: ShellHandler): void {
    if (!isAllowed(this.allowList, channel)) throw new Error(`'${channel}' is not allowed in this build: it gets no handler`);
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  /** Whether the channel has a handler. */
  has(channel: Channel): boolean {
    return this.handlers.has(channel);
  }

  /**
   * The answer to one request: the channel as the page named it, the list of its arguments.
   * A refusal of the channel or of its argument is an answer (`ok` false, with the reason);
   * a request that is not a list of at most one argument throws RefusedRequest.
   */
  async answer(channel: unknown, args: unknown): Promise<BridgeReply> {
    if (!Array.isArray(args) || args.length > 1) throw new RefusedRequest(ARGUMENT_COUNT_TEXT);
    if (!isAllowed(this.allowList, channel)) {
      const text = refusalText(channel);
      log.error(`Refused a request the bridge would not have passed. ${text}`);
      return { ok: false, message: text };
    }
    const arg: unknown = args[0];
    if (arg !== undefined && !takesArgument(channel)) return { ok: false, message: noArgumentText(channel) };
    try {
      if (argumentSize(arg) > MAX_ARGUMENT_SIZE) throw new RefusedRequest(TOO_LARGE_TEXT);
    } catch (error) {
      if (!(error instanceof RefusedRequest)) throw error;
      log.error(`Refused '${channel}': ${error.message}`);
      return { ok: false, message: error.message };
    }
    const handler = this.handlers.get(channel);
    if (handler === undefined) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(arg) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
