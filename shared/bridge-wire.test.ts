import { describe, expect, it } from 'vitest';
import { decodeBridgeText, encodeBridgeText } from './bridge-wire';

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
    expect(back.lookalike).not.toBeInstanceOf(Date);
  });

  it('carries an invalid Date as an invalid Date and nothing as null', () => {
    const back = decodeBridgeText(encodeBridgeText({ when: new Date(Number.NaN) })) as { when: Date };
    expect(back.when).toBeInstanceOf(Date);
    expect(Number.isNaN(back.when.getTime())).toBe(true);
    expect(encodeBridgeText(undefined)).toBe('null');
  });

  it('throws on text that is not JSON', () => {
    expect(() => decodeBridgeText('{ not json')).toThrow(SyntaxError);
  });
});
