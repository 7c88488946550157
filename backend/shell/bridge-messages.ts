import { isAllowed, isLoggerLevel, refusalText, type BridgeReply } from '../../shared/bridge-policy';
import type { Channel } from '../../shared/typed-ipc';
import { frontendLog, log } from '../logging';
import type { ShellHandler } from './port';

/**
 * What the browser shell does with one message from its page's bridge, once the transport has
 * made sure it comes from the main frame of the app page. The page is untrusted: every shape is
 * checked here again, whatever the bridge in the page already checked.
 */

export interface BridgeMessageTargets {
  /** The channels this side lets through: the allow-list of the same build as the bridge. */
  allowList: readonly Channel[];
  handler(channel: Channel): ShellHandler | undefined;
  newWindowRequested(url: string): void;
  resized(): Promise<void>;
}

/** A message this side refuses outright; the text says why. */
export class RefusedBridgeMessage extends Error {}

/** The answer to a request, undefined for the other messages; throws RefusedBridgeMessage. */
export async function answerBridgeMessage(targets: BridgeMessageTargets, message: unknown): Promise<BridgeReply | undefined> {
  if (typeof message !== 'object' || message === null) throw new RefusedBridgeMessage('Refused: not a bridge message');
  const call = message as Record<string, unknown>;
  switch (call.kind) {
    case 'request': {
      const args = call.args;
      if (!Array.isArray(args) || args.length > 1) throw new RefusedBridgeMessage('Refused: a request takes at most one argument');
      if (!isAllowed(targets.allowList, call.channel)) {
        const text = refusalText(call.channel);
        log.error(`Refused a request the bridge would not have passed. ${text}`);
        return { ok: false, message: text };
      }
      const handler = targets.handler(call.channel);
      if (handler === undefined) return { ok: false, message: `No handler registered for '${call.channel}'` };
      try {
        return { ok: true, value: await handler(args[0]) };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    }
    case 'log': {
      if (!isLoggerLevel(call.level) || !Array.isArray(call.values)) throw new RefusedBridgeMessage('Refused: not a log line');
      const values = call.values.map((value) => (typeof value === 'string' ? value : String(value)));
      frontendLog(call.level === 'log' ? 'info' : call.level, values);
      return undefined;
    }
    case 'new-window': {
      if (typeof call.url !== 'string') throw new RefusedBridgeMessage('Refused: not an address');
      targets.newWindowRequested(call.url);
      return undefined;
    }
    case 'resize':
      await targets.resized();
      return undefined;
    default:
      throw new RefusedBridgeMessage('Refused: unknown bridge message');
  }
}
