/*
 * Pins the exact text refusalText builds for a refused channel: the prefix, then the value's text
 * form with control characters escaped, where a text one character over the limit keeps the
 * limit's length and gains an ellipsis.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SHOWN_CHANNEL_LENGTH, REFUSAL_PREFIX, refusalText } from './bridge-policy';

describe('refusalText', () => {
  it.each([
    ['support-tool-request', 'support-tool-request'],
    [42, '42'],
    [null, 'null'],
    [{ channel: 'x' }, '[object Object]'],
    ['a\nb\r\tc', 'a\\nb\\r\\tc'],
    ['nul\u0000bell\u0007 sep\u2028', 'nul\\u0000bell\\u0007 sep\\u2028'],
    ['x'.repeat(MAX_SHOWN_CHANNEL_LENGTH), 'x'.repeat(MAX_SHOWN_CHANNEL_LENGTH)],
    ['x'.repeat(MAX_SHOWN_CHANNEL_LENGTH + 1), `${'x'.repeat(MAX_SHOWN_CHANNEL_LENGTH)}…`],
  ])('shows %j as %j', (channel, shown) => {
    expect(refusalText(channel)).toBe(`${REFUSAL_PREFIX}${shown}`);
  });

  it('names a value whose text form throws by its kind', () => {
    // Plain string conversion would throw here, so the expected text needs a route around this
    // method.
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(refusalText(hostile)).toBe(`${REFUSAL_PREFIX}[object Object]`);
  });
});
