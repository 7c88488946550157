/*
 * Plays the browser's side of a DevtoolsConnection over two in-memory streams. The tests issue
 * commands or register listeners, write answers and events by hand as JSON text ended by a NUL,
 * and then look at the settled promises or at an array the listeners fill. Between writing and
 * looking they await `flush`, because streams deliver their data later. The cases cover pairing
 * answers with commands, choosing the session an event belongs to, and the end of the connection.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CONNECTION_CLOSED, DevtoolsConnection } from './devtools-connection';

/** A connection over two in-memory streams: what it writes, and a way to answer as the browser. */
function connected() {
  // Both names are seen from the connection: it writes commands to the first stream and reads from
  // the second.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    const parts = text.split('\0');
    // The last piece is an unfinished command, or empty after a closing NUL, and stays in `text`
    // for the next chunk. For example 'a\0b' gives up 'a' and keeps 'b'.
    text = parts.pop() ?? '';
    parts.forEach((part) => written.push(JSON.parse(part) as Record<string, unknown>));
  });
  const connection = new DevtoolsConnection(toBrowser, fromBrowser);
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, written, fromBrowser, flush };
}

describe('the DevTools protocol connection', () => {
  it('frames commands with a NUL each, numbers them, names the session only when it has one', async () => {
    const { connection, written, fromBrowser, flush } = connected();
    const version = connection.browser.send('Browser.getVersion');
    const evaluated = connection.session('S1').send('Runtime.evaluate', { expression: '1 + 1' });
    await flush();
    // The count belongs to the connection, not to a session, so S1's first command is number 2.
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'S1' },
    ]);
    // Answers out of order, two in one chunk.
    fromBrowser.write(`${JSON.stringify({ id: 2, result: { result: { type: 'number', value: 2 } }, sessionId: 'S1' })}\0${JSON.stringify({ id: 1, result: { product: 'X' } })}\0`);
    // Answers are paired by id, so the command sent second may settle first.
    await expect(evaluated).resolves.toEqual({ result: { type: 'number', value: 2 } });
    await expect(version).resolves.toEqual({ product: 'X' });
  });

  it('joins a message cut across chunks, even inside a multi-byte character', async () => {
    const { connection, fromBrowser, flush } = connected();
    const seen: string[] = [];
    connection.session('S1').on('Runtime.bindingCalled', ({ payload }) => seen.push(payload));
    const message = Buffer.from(`${JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'grüße €', executionContextId: 1 }, sessionId: 'S1' })}\0`);
    // '€' takes three bytes in UTF-8 (e2 82 ac); the cut leaves one in the first chunk and two in
    // the second.
    const cut = message.indexOf(Buffer.from('€')) + 1;
    fromBrowser.write(message.subarray(0, cut));
    await flush();
    expect(seen).toEqual([]);
    fromBrowser.write(message.subarray(cut));
    await flush();
    expect(seen).toEqual(['grüße €']);
  });

  it("hands each event to its own session's listeners only", async () => {
    const { connection, fromBrowser, flush } = connected();
    const seen: string[] = [];
    // The browser's own session has the empty string as its id, which is also where an event
    // without a `sessionId` is looked up.
    connection.browser.on('Target.detachedFromTarget', ({ sessionId }) => seen.push(`browser:${sessionId}`));
    connection.session('S1').on('Target.detachedFromTarget', ({ sessionId }) => seen.push(`S1:${sessionId}`));
    fromBrowser.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } })}\0`);
    fromBrowser.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'B' }, sessionId: 'S1' })}\0`);
    // The outer `sessionId` chooses the listeners, while the one in `params` is only data. Nobody
    // listens on S2, so this event is dropped.
    fromBrowser.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'C' }, sessionId: 'S2' })}\0`);
    await flush();
    expect(seen).toEqual(['browser:A', 'S1:B']);
  });

  it("forgets a session's listeners once its target has detached, from whichever session says so", async () => {
    const { connection, fromBrowser, flush } = connected();
    const seen: string[] = [];
    connection.session('CHILD').on('Runtime.bindingCalled', ({ payload }) => seen.push(payload));
    const called = (payload: string) => `${JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'b', payload, executionContextId: 1 }, sessionId: 'CHILD' })}\0`;
    fromBrowser.write(called('before'));
    // The child was attached through the page's session, which reports its end.
    fromBrowser.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'CHILD' }, sessionId: 'PAGE' })}\0`);
    // The detach event was addressed to PAGE but named CHILD in its params, and it is the named
    // session whose listeners are deleted.
    fromBrowser.write(called('after'));
    await flush();
    expect(seen).toEqual(['before']);
  });

  it("rejects with the browser's error, and everything waiting once the browser is gone", async () => {
    const { connection, fromBrowser, flush } = connected();
    // This is command 1, which the error below answers; `waiting` is command 2 and gets no answer.
    const failing = connection.browser.send('Browser.getWindowBounds', { windowId: 7 });
    const waiting = connection.browser.send('Browser.getVersion');
    await flush();
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: 'Browser window not found' } })}\0`);
    await expect(failing).rejects.toThrow('Browser.getWindowBounds: Browser window not found');
    let closed = false;
    connection.onClose(() => (closed = true));
    fromBrowser.end();
    // The connection listens for the stream's 'close' event, not for 'end', and destroying the
    // stream brings it about.
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow(CONNECTION_CLOSED);
    // Closing rejects the waiting commands and calls the close listeners in one synchronous run,
    // so the flag is already set once the rejection is seen.
    expect(closed).toBe(true);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(CONNECTION_CLOSED);
  });
});
