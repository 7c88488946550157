/**
 * A small client of Node's inspector protocol over its WebSocket, enough for a test to ask a
 * process started with `--inspect=127.0.0.1:<port>` for a full garbage collection and its memory
 * figures. It uses Node's own WebSocket client.
 */

export interface InspectorSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

/** The inspector's address from what Node prints on standard error ("Debugger listening on ws://…"). */
export function inspectorUrl(output: string): string | undefined {
  return /Debugger listening on (ws:\/\/\S+)/.exec(output)?.[1];
}

export function openInspector(url: string): Promise<InspectorSession> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    let next = 0;
    const waiting = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }>();
    socket.addEventListener('open', () => {
      resolve({
        send: (method, params = {}) =>
          new Promise((resolveCall, rejectCall) => {
            const id = ++next;
            waiting.set(id, { resolve: resolveCall, reject: rejectCall });
            socket.send(JSON.stringify({ id, method, params }));
          }),
        close: () => socket.close(),
      });
    });
    // Before the connection opens, a failure refuses it; afterwards the close below answers.
    socket.addEventListener('error', () => reject(new Error(`The inspector refused the connection at ${url}`)));
    socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      const message = JSON.parse(event.data) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
      const waiter = message.id === undefined ? undefined : waiting.get(message.id);
      if (waiter === undefined) return;
      waiting.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
    });
    socket.addEventListener('close', () => {
      waiting.forEach((waiter) => waiter.reject(new Error('The inspector closed the connection')));
      waiting.clear();
    });
  });
}
