import type { DevtoolsConnection } from '../devtools/connection';

/**
 * Reading the browser shell's window from outside the shell: the self-test, the benchmarks and
 * the end-to-end tests. The shell itself never evaluates anything in its page; this attaches a
 * session of its own to the window's target (which the shell leaves alone), evaluates there and
 * detaches again. Nothing of it is reachable from the page.
 */

/** The part of the browser shell this needs: its connection and the window's target while the window is open. */
export interface WindowTargetHolder {
  readonly windowTarget?: { connection: DevtoolsConnection; targetId: string } | undefined;
}

/** Evaluates an expression in the window's page and gives its value (a promise is waited for). */
export async function evaluateInWindow(shell: WindowTargetHolder, expression: string): Promise<unknown> {
  const target = shell.windowTarget;
  if (target === undefined) throw new Error('The window is not open');
  const { connection, targetId } = target;
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  try {
    const { result, exceptionDetails } = await connection.session(sessionId).send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails !== undefined) throw new Error(`The window could not evaluate that: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as unknown;
  } finally {
    await connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
