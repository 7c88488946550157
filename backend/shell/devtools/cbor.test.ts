/*
 * Checks the encoder and decoder of the protocol's CBOR form, mostly against bytes spelled out in
 * hex, so that a mistake made alike in writing and reading would still show. Messages go through
 * `encodeMessage`, or are built by hand for forms and faults it does not produce, and then through
 * `decodeMessage`. The last group covers messages of which only the first and last bytes are kept:
 * `skimMessage` recovers what it can from the two ends, and `trailingSessionId` reads just the
 * tail.
 */
import { describe, expect, it } from 'vitest';
import { CutText, decodeMessage, encodeMessage, MAX_NESTING_DEPTH, messageSize, skimMessage, trailingSessionId, type CborValue } from './cbor';

/**
 * The spaces only group bytes for the reader. They must go, because Node stops reading hex at the
 * first character that is not a hex digit.
 */
const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/** An envelope around the given content, as the browser frames every map and array. */
const envelope = (content: Buffer): Buffer => {
  // d8 18 is CBOR's tag 24 (an encoded item) and 5a a byte string with a four-byte length. The
  // header is thus 7 bytes, with the length at offset 3.
  const header = hex('d8 18 5a 00000000');
  header.writeUInt32BE(content.length, 3);
  return Buffer.concat([header, content]);
};

describe("the protocol's binary form", () => {
  it('writes a command exactly as the browser reads it: envelopes around maps, text keys, a break at each end', () => {
    const bytes = encodeMessage({ id: 1, method: 'A.b', params: {} });
    const params = envelope(hex('bf ff'));
    // bf opens a map of open length and ff ends it. A short text's first byte is 60 plus its
    // length, so 62 precedes 'id' and 66 'method'. The empty `params` map has an envelope of its
    // own.
    expect(bytes).toEqual(envelope(Buffer.concat([hex('bf 62'), Buffer.from('id'), hex('01 66'), Buffer.from('method'), hex('63'), Buffer.from('A.b'), hex('66'), Buffer.from('params'), params, hex('ff')])));
    expect(messageSize(bytes)).toBe(bytes.length);
  });

  // The integers sit at the edges of each width: 23 fits in the first byte, 24 needs another, and
  // 2 ** 31 no longer fits a signed 32-bit integer. CBOR stores a negative n as -1 - n, so -1
  // becomes 0 (byte 20) and -(2 ** 31) becomes 7fffffff.
  it.each<[string, CborValue, string]>([
    ['small integer', 23, '17'],
    ['one-byte integer', 24, '18 18'],
    ['two-byte integer', 256, '19 0100'],
    ['four-byte integer', 65_536, '1a 00010000'],
    ['largest 32-bit integer', 2 ** 31 - 1, '1a 7fffffff'],
    ['negative integer', -1, '20'],
    ['smallest 32-bit integer', -(2 ** 31), '3a 7fffffff'],
    ['integer beyond 32 bits, as a double', 2 ** 31, 'fb 41e0000000000000'],
    ['fraction', 1.5, 'fb 3ff8000000000000'],
    ['negative zero', -0, 'fb 8000000000000000'],
    ['true', true, 'f5'],
    ['false', false, 'f4'],
    ['null', null, 'f6'],
    ['text in UTF-8', 'é€', '65 c3a9e282ac'],
    ['bytes as binary (tag 22)', new Uint8Array([0, 255]), 'd6 42 00ff'],
  ])('writes a %s', (_name, value, expected) => {
    const bytes = encodeMessage({ v: value });
    // The map's envelope, its start, the key "v", then the value, then the break.
    expect(bytes.subarray(7 + 3, bytes.length - 1).toString('hex')).toBe(hex(expected).toString('hex'));
  });

  it('reads back what it writes, nested, with every kind of text; leaves out undefined fields as JSON does', () => {
    // 70,000 characters exceed the 65,535 that a two-byte length can hold, so the four-byte form
    // is used as well.
    const message = {
      id: 7,
      sessionId: 'S',
      params: { list: [1, -2, 3.25, 'grüße €', '😀', [], {}], flag: false, nothing: null, gone: undefined, long: 'x'.repeat(70_000) },
    };
    expect(decodeMessage(encodeMessage(message))).toEqual(JSON.parse(JSON.stringify(message)));
  });

  it('reads the forms only the browser writes: UTF-16LE text, binary as base64, definite lengths, a float, a 64-bit integer', () => {
    const utf16 = Buffer.from('Zürich 😀', 'utf16le');
    // UTF-16 text travels as a byte string, whose first byte is 40 plus the length while that is
    // below 24. Here 9 UTF-16 units (the emoji takes two) make 18 bytes, giving 52.
    const content = Buffer.concat([
      hex('a5'), // a map of 5
      hex('61'), Buffer.from('t'), Buffer.from([0x40 | utf16.length]), utf16,
      hex('61'), Buffer.from('b'), hex('d6 43 000102'),
      hex('61'), Buffer.from('a'), hex('82 01 02'),
      hex('61'), Buffer.from('f'), hex('fa 3fc00000'),
      hex('61'), Buffer.from('n'), hex('1b 0000000100000000'),
    ]);
    // Tagged bytes come back as base64 text, here 'AAEC', so a byte array does not survive a round
    // trip as a byte array.
    expect(decodeMessage(envelope(content))).toEqual({ t: 'Zürich 😀', b: Buffer.from([0, 1, 2]).toString('base64'), a: [1, 2], f: 1.5, n: 2 ** 32 });
  });

  it('keeps a key named __proto__ as a field, as JSON.parse does', () => {
    const decoded = decodeMessage(envelope(Buffer.concat([hex('bf 69'), Buffer.from('__proto__'), hex('bf ff ff')]))) as Record<string, unknown>;
    // Plain assignment to `__proto__` would replace the object's prototype and leave no key of its
    // own. The two checks together rule that out.
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });

  it('measures a message from its header only, and refuses a stream that does not start with one', () => {
    const bytes = encodeMessage({ id: 1 });
    // With 6 of the 7 header bytes the answer is undefined, meaning more must arrive; a wrong
    // first byte throws instead.
    expect(messageSize(bytes.subarray(0, 6))).toBeUndefined();
    expect(messageSize(bytes.subarray(0, 7))).toBe(bytes.length);
    expect(() => messageSize(Buffer.from('{"id":1}\0'))).toThrow('something other than a message envelope');
  });

  // In the second case the envelope promises 3 bytes, but the empty map a0 uses one. In the last,
  // a1 01 02 is a map of one pair whose key is the integer 1.
  it.each([
    ['cut short', encodeMessage({ id: 1, method: 'A.b' }).subarray(0, -2), 'ends too early'],
    ['an envelope whose content is shorter than it says', Buffer.concat([hex('d8 18 5a 00000003'), hex('a0 00 00')]), 'does not fill it'],
    ['bytes after the message', Buffer.concat([encodeMessage({ id: 1 }), hex('00')]), 'Bytes after the message'],
    ['a key that is not text', envelope(hex('a1 01 02')), 'not text'],
  ])('refuses a message %s', (_name, bytes, message) => {
    expect(() => decodeMessage(bytes)).toThrow(message);
  });

  it('reads maps and arrays nested as deep as the limit, and refuses one level more, or a hundred thousand (deeper than the stack goes), with its own error', () => {
    // Arrays of one item each, around a 0.
    const nested = (depth: number): Buffer => Buffer.concat([Buffer.alloc(depth, 0x81), hex('00')]);
    let expected: unknown = 0;
    for (let level = 0; level < MAX_NESTING_DEPTH; level++) expected = [expected];
    // The limit itself is still allowed. The byte 81 starts an array of one item, so these arrays
    // nest without envelopes.
    expect(decodeMessage(nested(MAX_NESTING_DEPTH))).toEqual(expected);
    expect(() => decodeMessage(nested(MAX_NESTING_DEPTH + 1))).toThrow(`nested deeper than ${MAX_NESTING_DEPTH}`);
    // Envelopes around maps, as the browser frames them.
    // Each level: the envelope's header, a map's start, the key "k", the next level, the break.
    const levels = 100_000;
    // A level takes 11 bytes: 7 of header, 3 for the map's start and key, and 1 for the break. The
    // innermost empty map adds 2. Filling with ff puts every break in place beforehand, so the
    // loop only writes the front of each level.
    const deep = Buffer.alloc(levels * 11 + 2, 0xff);
    let at = 0;
    for (let level = levels; level > 0; level--) {
      // The innermost call runs first and each returns the next offset, so the bytes land as d8,
      // 18, 5a, length. The length covers the deeper levels plus this one's start, key and break:
      // for the outermost, 99,999 * 11 + 2 + 4 = 1,099,995, which with its header is the whole
      // buffer.
      at = deep.writeUInt32BE((level - 1) * 11 + 2 + 4, deep.writeUInt8(0x5a, deep.writeUInt8(0x18, deep.writeUInt8(0xd8, at))));
      at = deep.writeUInt8(0x6b, deep.writeUInt8(0x61, deep.writeUInt8(0xbf, at)));
    }
    deep.writeUInt8(0xbf, at);
    expect(messageSize(deep)).toBe(deep.length);
    expect(() => decodeMessage(deep)).toThrow(`nested deeper than ${MAX_NESTING_DEPTH}`);
  });
});

describe('skimming a message that is not read as a whole', () => {
  /** A binding call as the browser sends it, its payload in UTF-8 or (with other characters) UTF-16LE. */
  const bindingCall = (payload: string, utf16 = false): Buffer => {
    const text = utf16 ? Buffer.from(payload, 'utf16le') : Buffer.from(payload);
    const head = Buffer.alloc(5);
    // The top three bits give the CBOR type, 2 for bytes or 3 for text, and 26 says that a
    // four-byte length follows: 5a or 7a.
    head[0] = ((utf16 ? 2 : 3) << 5) | 26;
    head.writeUInt32BE(text.length, 1);
    const params = envelope(Buffer.concat([hex('bf 64'), Buffer.from('name'), hex('61'), Buffer.from('b'), hex('67'), Buffer.from('payload'), head, text, hex('72'), Buffer.from('executionContextId'), hex('07 ff')]));
    return envelope(Buffer.concat([hex('bf 66'), Buffer.from('method'), hex('75'), Buffer.from('Runtime.bindingCalled'), hex('66'), Buffer.from('params'), params, hex('69'), Buffer.from('sessionId'), hex('62'), Buffer.from('S1'), hex('ff')]));
  };
  // The whole size is passed too, since the two kept pieces alone do not tell how much lies
  // between them.
  const skim = (bytes: Buffer, kept: number) => skimMessage(bytes.subarray(0, kept), bytes.subarray(bytes.length - kept), bytes.length);

  it.each([
    ['UTF-8', false, '{"id":12,"message":'],
    ['UTF-16LE', true, '{"id":12,"message":ü'],
  ])('gives a long %s text cut to the kept start, and the fields after it from the kept end', (_name, utf16, start) => {
    const bytes = bindingCall(`${start}${'A'.repeat(300_000)}`, utf16);
    const message = skim(bytes, 1000) as { method: string; params: Record<string, unknown>; sessionId: string };
    expect(message.method).toBe('Runtime.bindingCalled');
    // The session id and the context id come after the long payload, far beyond the first 1000
    // bytes, so they can only be read from the kept end.
    expect(message.sessionId).toBe('S1');
    expect(message.params.name).toBe('b');
    expect(message.params.executionContextId).toBe(7);
    const payload = message.params.payload as CutText;
    expect(payload).toBeInstanceOf(CutText);
    // `size` is that of the whole text in bytes, not of the part kept: 300,019 for the UTF-8 case
    // and 600,040 for the UTF-16 one.
    expect(payload.size).toBe((start.length + 300_000) * (utf16 ? 2 : 1));
    expect(payload.start.startsWith(start)).toBe(true);
    // No more than what was kept, and no half character.
    expect(Buffer.byteLength(payload.start, utf16 ? 'utf16le' : 'utf8')).toBeLessThanOrEqual(1000);
    expect(payload.start).not.toContain('\ufffd');
  });

  it('keeps what was read before a part it cannot reach, and nothing after it', () => {
    // The part not kept falls among many small items: the list is cut off, nothing past it is read.
    const message = { id: 3, result: { items: Array.from({ length: 5_000 }, (_, i) => i), after: 'x' }, sessionId: 'S' };
    // The numbers take over 14,000 bytes. `after` and `sessionId` are missing from the result
    // although their bytes lie in the kept end. How many items survive is left open.
    expect(skim(encodeMessage(message), 1000)).toEqual({ id: 3, result: { items: expect.any(Array) } });
    // A message whose first bytes are not even a value.
    expect(skimMessage(hex('ff ff'), hex(''), 2)).toBeUndefined();
  });

  it('finds the id of a whole message that cannot be decoded', () => {
    // fc is a reserved CBOR simple value, so decoding fails at `result`, after `id` has been read.
    const broken = envelope(Buffer.concat([hex('bf 62'), Buffer.from('id'), hex('05 66'), Buffer.from('result'), hex('fc ff')]));
    expect(() => decodeMessage(broken)).toThrow('Unexpected simple value');
    expect(skimMessage(broken, hex(''), broken.length)).toEqual({ id: 5 });
    // Read whole, a message skims as it decodes.
    const whole = encodeMessage({ id: 1, method: 'A.b', params: { list: [1, 'two'] } });
    expect(skimMessage(whole, hex(''), whole.length)).toEqual(decodeMessage(whole));
  });

  // Undefined means that no session id ends the message, not that it has none, as the fourth case
  // shows. In the third, the inner id is followed by two breaks, one for `params` and one for the
  // message, where a real trailing id has one.
  it.each([
    ['a 32-character id', { method: 'A.b', params: { x: 'y' }, sessionId: 'E3B0C44298FC1C149AFBF4C8996FB924' }, 'E3B0C44298FC1C149AFBF4C8996FB924'],
    ['a short id', { method: 'A.b', params: {}, sessionId: 'S1' }, 'S1'],
    ['no session', { method: 'A.b', params: { sessionId: 'inner' } }, undefined],
    ['a session id that is not the last field', { method: 'A.b', sessionId: 'S1', params: { v: 1 } }, undefined],
    ['the words at the end of a text', { method: 'A.b', params: { text: 'ends in sessionId' } }, undefined],
  ])("reads the session id off a message's last bytes: %s", (_name, message, expected) => {
    // A 32-character id needs 45 bytes at the end: 10 for the key, 2 for the text's head, 32 for
    // the id and 1 for the break. A message shorter than 100 bytes is passed whole.
    expect(trailingSessionId(encodeMessage(message).subarray(-100))).toBe(expected);
  });
});
