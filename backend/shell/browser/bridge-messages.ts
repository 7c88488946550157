import { isLoggerLevel, type BridgeReply } from '../../../shared/bridge-policy';
import { frontendLog } from '../../logging';
import { RefusedRequest, type RequestGate } from '../request-gate';

/**
 * What the browser shell does with one message from its page's bridge, once the transport has
 * made sure it comes from the main frame of the app page. The page is untrusted: every shape is
 * checked here again, whatever the bridge in the page already checked.
 */

export interface BridgeMessageTargets {
  /** The allow-list and the checks of every request, and the handlers behind them. */
  requests: RequestGate;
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
    case 'request':
      try {
        return await targets.requests.answer(call.channel, call.args);
      } catch (error) {
        if (error instanceof RefusedRequest) throw new RefusedBridgeMessage(error.message);
        throw error;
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
