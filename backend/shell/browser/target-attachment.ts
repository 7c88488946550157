import type { DevtoolsConnection, DevtoolsSession } from '../devtools/connection';
import type { RequestPaused } from './request-routing';

/** A target a session attached to: a page, a frame in its own process, a worker. */
export interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

/** Targets attached as they start ("flat" sessions on the one connection), each waiting until it is set up. */
export const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/** What an intercepted target's requests go to, and the script a frame gets before its own. */
export interface Interception {
  connection: DevtoolsConnection;
  answer(session: DevtoolsSession, request: RequestPaused, windowSession: boolean): Promise<void>;
  initScript(): string;
}

/**
 * Sends a target's requests through the interceptor and, with `followChildren`, attaches the
 * frames and workers it starts, each set up in turn; gives the protocol steps to wait for.
 */
export function intercept(interception: Interception, session: DevtoolsSession, how: { windowSession: boolean; followChildren: boolean }): Array<Promise<unknown>> {
  session.on('Fetch.requestPaused', (request) => void interception.answer(session, request, how.windowSession));
  // A request too large to read (a page's upload) is failed, not left waiting.
  session.onSkipped('Fetch.requestPaused', (params) => {
    const requestId = typeof params === 'object' && params !== null ? (params as { requestId?: unknown }).requestId : undefined;
    if (typeof requestId === 'string') session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
  });
  session.on('Target.attachedToTarget', (child) => void setUpTarget(interception, interception.connection.session(child.sessionId), child));
  return [session.send('Fetch.enable', {}), ...(how.followChildren ? [session.send('Target.setAutoAttach', AUTO_ATTACH)] : [])];
}

/**
 * A frame in a process of its own or a worker: its requests go through the same interceptor,
 * a frame gets the init script, then it runs.
 */
export async function setUpTarget(interception: Interception, session: DevtoolsSession, event: AttachedTarget): Promise<void> {
  try {
    const frame = event.targetInfo.type === 'iframe';
    await Promise.all([
      ...intercept(interception, session, { windowSession: false, followChildren: frame }),
      ...(frame ? [session.send('Page.addScriptToEvaluateOnNewDocument', { source: interception.initScript() })] : []),
    ]);
  } catch {
    // Gone while it was set up, or it cannot be: a target not set up is never let run.
    return;
  }
  if (event.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
}
