/*
 * Exercises DevtoolsConnection from the browser's side of the pipe, with two in-memory streams in
 * place of a browser. What the connection writes is split with messageSize, decoded and collected
 * for comparison, while answers and events are built with encodeMessage, or by hand where the
 * bytes must be unreadable, and written to the other stream in chosen pieces. Stream delivery is
 * asynchronous, so a test registers its listeners or sends its commands first, then writes, then
 * flushes or awaits a promise before it asserts. Command ids start at 1 on a fresh connection,
 * which is why the answers can use fixed ids.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CutText, decodeMessage, encodeMessage, messageSize, type CborValue } from './cbor';
import { CONNECTION_CLOSED, DevtoolsConnection, type DevtoolsConnectionOptions } from './connection';

/** An envelope around the given content, as the browser frames every message. */
const envelope = (content: Buffer): Buffer => {
  // Tag 24 takes two bytes (0xd8 0x18) and 0x5a announces a byte string with a 32-bit length, so
  // the length starts at offset 3. It counts the content without these 7 bytes, as messageSize
  // expects.
  const header = Buffer.from([0xd8, 0x18, 0x5a, 0, 0, 0, 0]);
  header.writeUInt32BE(content.length, 3);
  return Buffer.concat([header, content]);
};

/** A message as the browser writes it. */
const fromTheBrowser = (message: { [key: string]: CborValue }): Buffer => encodeMessage(message);

/** A connection over two in-memory streams: what it writes, and a way to answer as the browser. */
function connected(options: DevtoolsConnectionOptions = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  let pending = Buffer.alloc(0);
  // A chunk may hold part of a message or several, so bytes gather in `pending` and the loop takes
  // off whole messages until the size is unknown (fewer than 7 bytes) or larger than what has
  // arrived.
  toBrowser.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (let size = messageSize(pending); size !== undefined && pending.length >= size; size = messageSize(pending)) {
      written.push(decodeMessage(pending.subarray(0, size)) as Record<string, unknown>);
      pending = pending.subarray(size);
    }
  });
  const connection = new DevtoolsConnection(toBrowser, fromBrowser, options);
  // A turn of the event loop, so that stream events and promise callbacks already queued run
  // before the test goes on. Asserting without it could look at the arrays too early.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, written, fromBrowser, flush };
}

describe('the DevTools protocol connection', () => {
  it('frames commands as envelopes, numbers them, names the session only when it has one', async () => {
    const { connection, written, fromBrowser, flush } = connected();
    const version = connection.browser.send('Browser.getVersion');
    const evaluated = connection.session('S1').send('Runtime.evaluate', { expression: '1 + 1' });
    await flush();
    // Ids run in one sequence across the browser and its sessions, and a command sent without
    // params still carries an empty map.
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'S1' },
    ]);
    // Answers out of order, two in one chunk.
    fromBrowser.write(Buffer.concat([fromTheBrowser({ id: 2, result: { result: { type: 'number', value: 2 } }, sessionId: 'S1' }), fromTheBrowser({ id: 1, result: { product: 'X' } })]));
    // The answer with id 2 comes first in the chunk, so matching answers to commands by order of
    // sending would swap the two results.
    await expect(evaluated).resolves.toEqual({ result: { type: 'number', value: 2 } });
    await expect(version).resolves.toEqual({ product: 'X' });
  });

  it('joins messages cut anywhere across chunks: in the header, inside a multi-byte character, byte by byte', async () => {
    const { connection, fromBrowser, flush } = connected();
    const seen: string[] = [];
    connection.session('S1').on('Runtime.bindingCalled', ({ payload }) => seen.push(payload));
    const called = (payload: string) => fromTheBrowser({ method: 'Runtime.bindingCalled', params: { name: 'b', payload, executionContextId: 1 }, sessionId: 'S1' });
    const message = called('grüße €');
    // A cut at 3 leaves less than the 7-byte header, so the size is not yet known. The other cut
    // falls after the first of the three UTF-8 bytes of "€", where decoding chunk by chunk would
    // damage the character.
    for (const cut of [3, message.indexOf(Buffer.from('€')) + 1]) {
      fromBrowser.write(message.subarray(0, cut));
      await flush();
      expect(seen).toEqual([]);
      fromBrowser.write(message.subarray(cut));
      await flush();
      expect(seen).toEqual(['grüße €']);
      // Emptied in place because the listener pushes into this same array.
      seen.length = 0;
    }
    // Three messages, the last one's first half in the same chunk as the other two.
    const three = Buffer.concat([called('a'), called('b'), called('c'.repeat(70_000))]);
    // The withheld 1000 bytes all belong to the third message, whose payload alone is 70,000
    // bytes, so the first two are complete and must be delivered without waiting for it.
    fromBrowser.write(three.subarray(0, three.length - 1000));
    await flush();
    expect(seen).toEqual(['a', 'b']);
    for (const byte of three.subarray(three.length - 1000)) fromBrowser.write(Buffer.from([byte]));
    await flush();
    expect(seen).toEqual(['a', 'b', 'c'.repeat(70_000)]);
  });

  it('sends the bytes of a binary field as they are, and gives a binary field from the browser as base64', async () => {
    const { connection, written, fromBrowser, flush } = connected();
    // 255 and 0x80 are not valid UTF-8 here, so any passage through text would change them. 255 is
    // also the break byte, which must not end a map when it stands inside a byte string.
    const body = Buffer.from([0, 255, 1, 0x80, ...Buffer.from('script')]);
    // No answer is ever written, so the promise stays pending and is deliberately not awaited.
    void connection.session('S1').send('Fetch.fulfillRequest', { requestId: 'R', responseCode: 200, body });
    await flush();
    // Base64 appears here because decodeMessage turns a byte string behind tag 22 into it;
    // encodeMessage puts the ten bytes themselves on the pipe.
    expect(written).toEqual([{ id: 1, method: 'Fetch.fulfillRequest', params: { requestId: 'R', responseCode: 200, body: body.toString('base64') }, sessionId: 'S1' }]);
    const produced: string[] = [];
    connection.session('S1').on('Page.compilationCacheProduced', ({ data }) => produced.push(data));
    fromBrowser.write(fromTheBrowser({ method: 'Page.compilationCacheProduced', params: { url: 'u', data: body }, sessionId: 'S1' }));
    await flush();
    expect(produced).toEqual([body.toString('base64')]);
  });

  it('ends the connection when what the browser writes is not a message', async () => {
    const { connection, fromBrowser, flush } = connected();
    // The expectation is attached before the bad bytes are written, so the rejection already has a
    // handler when it comes.
    const waiting = expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(CONNECTION_CLOSED);
    // JSON starts with "{" (0x7b) where an envelope starts with 0xd8, so messageSize throws as
    // soon as 7 bytes are there. With no readable length, there is no telling where a next message
    // would begin.
    fromBrowser.write(Buffer.from(`${JSON.stringify({ id: 1, result: {} })}\0`));
    await flush();
    await waiting;
    expect(connection.isClosed).toBe(true);
  });

  it("hands each event to its own session's listeners only", async () => {
    const { connection, fromBrowser, flush } = connected();
    const seen: string[] = [];
    connection.browser.on('Target.detachedFromTarget', ({ sessionId }) => seen.push(`browser:${sessionId}`));
    connection.session('S1').on('Target.detachedFromTarget', ({ sessionId }) => seen.push(`S1:${sessionId}`));
    // Routing goes by the sessionId beside `method`, not the one inside `params`, which here just
    // labels the event. Without the outer one the event belongs to the browser; S2 has no
    // listener, so "C" must appear nowhere.
    fromBrowser.write(fromTheBrowser({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } }));
    fromBrowser.write(fromTheBrowser({ method: 'Target.detachedFromTarget', params: { sessionId: 'B' }, sessionId: 'S1' }));
    fromBrowser.write(fromTheBrowser({ method: 'Target.detachedFromTarget', params: { sessionId: 'C' }, sessionId: 'S2' }));
    await flush();
    expect(seen).toEqual(['browser:A', 'S1:B']);
  });

  it("forgets a session's listeners once its target has detached, from whichever session says so", async () => {
    const { connection, fromBrowser, flush } = connected();
    const seen: string[] = [];
    connection.session('CHILD').on('Runtime.bindingCalled', ({ payload }) => seen.push(payload));
    const called = (payload: string) => fromTheBrowser({ method: 'Runtime.bindingCalled', params: { name: 'b', payload, executionContextId: 1 }, sessionId: 'CHILD' });
    fromBrowser.write(called('before'));
    // The child was attached through the page's session, which reports its end.
    fromBrowser.write(fromTheBrowser({ method: 'Target.detachedFromTarget', params: { sessionId: 'CHILD' }, sessionId: 'PAGE' }));
    // Same session id and event as "before", which proved that the listener worked, so its absence
    // can be put down to the detach in between.
    fromBrowser.write(called('after'));
    await flush();
    expect(seen).toEqual(['before']);
  });

  it("rejects with the browser's error, and everything waiting once the browser is gone", async () => {
    const { connection, fromBrowser, flush } = connected();
    const failing = connection.browser.send('Browser.getWindowBounds', { windowId: 7 });
    const waiting = connection.browser.send('Browser.getVersion');
    await flush();
    // Id 1 is the first command sent; the second stays unanswered so that the closing has
    // something to reject.
    fromBrowser.write(fromTheBrowser({ id: 1, error: { code: -32000, message: 'Browser window not found' } }));
    await expect(failing).rejects.toThrow('Browser.getWindowBounds: Browser window not found');
    let closed = false;
    connection.onClose(() => (closed = true));
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow(CONNECTION_CLOSED);
    expect(closed).toBe(true);
    // A command sent after the end must fail too, rather than wait for an answer that cannot come.
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(CONNECTION_CLOSED);
  });

  /** Writes `bytes` in pieces of `size`, as a pipe hands them over. */
  const inPieces = (bytes: Buffer, size: number): Buffer[] => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

  it('passes over a message larger than it reads as it streams in, gives what was kept of its start and end, and reads on after it', async () => {
    const { connection, fromBrowser, flush } = connected({ maxMessageSize: 100_000 });
    const skipped: unknown[] = [];
    const seen: string[] = [];
    connection.session('S1').onSkipped('Runtime.bindingCalled', (params) => skipped.push(params));
    connection.session('S1').on('Runtime.bindingCalled', ({ payload }) => seen.push(payload));
    const called = (payload: string) => fromTheBrowser({ method: 'Runtime.bindingCalled', params: { name: 'b', payload, executionContextId: 9 }, sessionId: 'S1' });
    // The text before the run of "A" is 18 bytes long, which gives the total of 1,000,018 expected
    // below. The closing brace is missing, which does not matter as the payload is never parsed
    // here.
    const large = called(`{"id":4,"message":${'A'.repeat(1_000_000)}`);
    // The last piece of the large message shares its chunk with the next message.
    const stream = Buffer.concat([called('before'), large, called('after')]);
    for (const piece of inPieces(stream, 65_536)) fromBrowser.write(piece);
    await flush();
    expect(seen).toEqual(['before', 'after']);
    expect(skipped).toHaveLength(1);
    const { payload, ...rest } = skipped[0] as { payload: CutText };
    // executionContextId is written after the payload, so getting 9 shows that reading went on in
    // the kept end of the message.
    expect(rest).toEqual({ name: 'b', executionContextId: 9 });
    expect(payload).toBeInstanceOf(CutText);
    expect(payload.size).toBe(1_000_018);
    // Only a few kilobytes of its start were kept.
    expect(payload.start.startsWith('{"id":4,"message":AAAA')).toBe(true);
    expect(payload.start.length).toBeLessThan(8192);
    // A message exactly at the limit is read whole.
    const overhead = called('x'.repeat(70_000)).length - 70_000;
    // The overhead is measured with 70,000 characters because a text of 65,536 bytes or more has a
    // 5-byte head, as this payload does. Measured with 10 characters, whose head is one byte, it
    // would come out 4 bytes short and the message would exceed the limit.
    const padded = called('x'.repeat(100_000 - overhead));
    expect(padded.length).toBe(100_000);
    fromBrowser.write(padded);
    await flush();
    // The third payload reached the ordinary listener and nothing more was skipped, so the limit
    // itself still counts as readable.
    expect(seen).toHaveLength(3);
    expect(skipped).toHaveLength(1);
  });

  it("hands a large event to its session's listeners even when reading stops before its session id", async () => {
    const { connection, fromBrowser, flush } = connected({ maxMessageSize: 100_000 });
    const skipped: unknown[] = [];
    // At 32 characters the id is past the 23 that fit a one-byte text head, so its head is 0x78
    // 0x20, the two-byte form that trailingSessionId also tries.
    connection.session('E3B0C44298FC1C149AFBF4C8996FB924').onSkipped('Fetch.requestPaused', (params) => skipped.push(params));
    // Two long fields: the first ends where nothing was kept, so nothing after it is read.
    const upload = 'A'.repeat(500_000);
    const paused = fromTheBrowser({ method: 'Fetch.requestPaused', params: { requestId: 'R1', request: { url: 'u', postData: upload, postDataEntries: [{ bytes: Buffer.from(upload) }] } }, sessionId: 'E3B0C44298FC1C149AFBF4C8996FB924' });
    for (const piece of inPieces(paused, 65_536)) fromBrowser.write(piece);
    await flush();
    // postData ends some 500,000 bytes before the message does, outside both kept parts, so it is
    // dropped rather than given as a CutText. The maps around it keep the fields read before:
    // `url` in the request, `requestId` in the params.
    expect(skipped).toEqual([{ requestId: 'R1', request: { url: 'u' } }]);
  });

  // The second answer has a correct envelope around a map whose "result" is 0xfc, a simple value
  // the reader refuses. In both answers `id` comes before the unreadable part, so skimming can
  // still yield it and the right command can be rejected. The id is written as a raw byte, which
  // is a valid integer up to 23.
  it.each([
    ['larger than it reads', (id: number) => fromTheBrowser({ id, result: { result: { type: 'string', value: 'v'.repeat(200_000) } } }), "the browser's answer was not read (a message of"],
    ['that cannot be decoded', (id: number) => envelope(Buffer.concat([Buffer.from([0xbf, 0x62]), Buffer.from('id'), Buffer.from([id, 0x66]), Buffer.from('result'), Buffer.from([0xfc, 0xff])])), "the browser's answer was not read (it could not be decoded: Unexpected simple value 0xfc)"],
  ])('rejects the command whose answer is %s, and goes on', async (_name, answer, text) => {
    const { connection, fromBrowser, flush } = connected({ maxMessageSize: 100_000 });
    const first = connection.browser.send('Runtime.evaluate', { expression: 'x' });
    const second = connection.browser.send('Browser.getVersion');
    await flush();
    for (const piece of inPieces(answer(1), 65_536)) fromBrowser.write(piece);
    await expect(first).rejects.toThrow(`Runtime.evaluate: ${text}`);
    // Answering the second command shows that the stream is still read from the right place after
    // the unreadable message.
    fromBrowser.write(fromTheBrowser({ id: 2, result: { product: 'X' } }));
    await expect(second).resolves.toEqual({ product: 'X' });
    expect(connection.isClosed).toBe(false);
  });

  it('rejects a command that gets no answer within its time limit, and ignores a late answer', async () => {
    const { connection, fromBrowser, flush } = connected({ commandTimeoutMs: 20 });
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('Browser.getVersion: the browser did not answer within 0.02 s');
    // Id 1 belongs to the command that has already timed out. The next command has id 2, so it
    // must resolve with "X" and not with this result.
    fromBrowser.write(fromTheBrowser({ id: 1, result: { product: 'late' } }));
    const next = connection.browser.send('Browser.getVersion');
    fromBrowser.write(fromTheBrowser({ id: 2, result: { product: 'X' } }));
    await flush();
    await expect(next).resolves.toEqual({ product: 'X' });
  });
});
