/*
 * Checks the browser shell's wire text in two groups. The first encodes values, decodes them again
 * and compares, so a change to the Date handling on just one side fails. The second runs
 * bridgePieces at small sizes that reach its edges, then at the default length, where the joined
 * pieces are decoded together, since one piece alone is not valid JSON.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_PIECE_LENGTH, bridgePieces, decodeBridgeText, encodeBridgeText } from './bridge-wire';

describe('the bridge wire text', () => {
  it('keeps points in time as Dates, at any depth, and everything else as JSON does', () => {
    const value = {
      id: 3,
      reply: { ok: true, value: { success: true, startTime: new Date('2026-12-30T01:02:03.456Z'), list: [new Date(0), 'x', null] } },
      lookalike: { '\u0000date': 5, other: 1 },
      text: 'line\nbreak \u2028',
    };
    const back = decodeBridgeText(encodeBridgeText(value)) as typeof value;
    expect(back).toEqual(value);
    expect(back.reply.value.startTime).toBeInstanceOf(Date);
    expect(back.reply.value.list[0]).toBeInstanceOf(Date);
    // Its first key is the Date marker, but decodeValue revives an object only when that is its
    // single key.
    expect(back.lookalike).not.toBeInstanceOf(Date);
  });

  it('carries an invalid Date as an invalid Date and nothing as null', () => {
    const back = decodeBridgeText(encodeBridgeText({ when: new Date(Number.NaN) })) as { when: Date };
    expect(back.when).toBeInstanceOf(Date);
    expect(Number.isNaN(back.when.getTime())).toBe(true);
    // JSON.stringify gives undefined here, not a string; the fallback keeps the text parseable.
    expect(encodeBridgeText(undefined)).toBe('null');
  });

  it('throws on text that is not JSON', () => {
    expect(() => decodeBridgeText('{ not json')).toThrow(SyntaxError);
  });
});

describe('the pieces of a long answer', () => {
  // Two code units long. In "a pair at a cut" its high half is unit 8 of 8, so the first piece
  // stops after 7.
  const emoji = '\u{1F600}';
  it.each<[string, string, number]>([
    ['a short text', 'abc', 8],
    ['an empty text', '', 8],
    ['a text of exactly one piece', 'abcdefgh', 8],
    ['a text of a piece and a bit', 'abcdefghi', 8],
    ['a pair at a cut', `abcdefg${emoji}xyz`, 8],
    ['pairs only', emoji.repeat(9), 3],
    ['a lone high half at the end', 'abcdefg\ud83d', 4],
  ])('%s: joined again it is the text, no piece too long, no pair cut', (_name, text, size) => {
    const pieces = bridgePieces(text, size);
    expect(pieces.join('')).toBe(text);
    // The last piece is exempt: it may be empty, or end in a lone high half that was already in
    // the text.
    for (const piece of pieces.slice(0, -1)) {
      expect(piece.length).toBeGreaterThan(0);
      expect(piece.length).toBeLessThanOrEqual(size);
      const last = piece.charCodeAt(piece.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff, JSON.stringify(piece)).toBe(false);
    }
    if (text.length <= size) expect(pieces).toEqual([text]);
    else expect(pieces.length).toBeGreaterThan(1);
  });

  it('cuts a long answer into pieces of the set length', () => {
    const text = encodeBridgeText({ id: 1, reply: { ok: true, value: { output: 'x'.repeat(BRIDGE_PIECE_LENGTH * 3) } } });
    const pieces = bridgePieces(text);
    // The JSON around the three full lengths of "x" adds 50 characters, which spill into a fourth
    // piece.
    expect(pieces.length).toBe(4);
    expect(pieces.slice(0, 3).every((piece) => piece.length === BRIDGE_PIECE_LENGTH)).toBe(true);
    expect(decodeBridgeText(pieces.join(''))).toEqual({ id: 1, reply: { ok: true, value: { output: 'x'.repeat(BRIDGE_PIECE_LENGTH * 3) } } });
  });
});
