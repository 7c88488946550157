/*
 * Pins the exact text of a log line by passing fixed dates and values to logLine and comparing
 * whole strings, so that one blank too many fails a test. The date is an argument, so neither a
 * clock nor a file is involved.
 */
import { describe, expect, it } from 'vitest';
import { logLine } from './log-line';

/**
 * Built from local-time parts, as logLine reads them back with local getters, so the stamps assume
 * no time zone. Months count from zero: 9 gives "10", and 40 milliseconds give "040".
 */
const DATES: [Date, string][] = [
  [new Date(2026, 0, 5, 3, 4, 5, 6), '2026-01-05 03:04:05.006'],
  [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59.999'],
  [new Date(2027, 9, 10, 10, 10, 10, 40), '2027-10-10 10:10:10.040'],
];

describe('a log line', () => {
  it.each([
    ['error', '[error]'],
    ['info', '[info] '],
    ['warn', '[warn] '],
    ['debug', '[debug]'],
    ['silly', '[silly]'],
    ['verbose', '[verbose]'],
  ])('starts with the local date and the level %s closed by "]" and padded to six characters', (level, tag) => {
    // "info]" has five characters and gains one blank; "verbose]" has eight and stays as it is,
    // since padding does not cut.
    for (const [date, stamp] of DATES) expect(logLine(level, ['x'], date)).toBe(`[${stamp}] ${tag} x`);
  });

  it.each<[string, unknown[], string]>([
    ['no values', [], ''],
    ['one empty text', [''], ' '],
    ['texts joined by spaces', ['running subprocess -- ', '/opt/ovrentessary/bin/tessaryctl', 'status'], ' running subprocess --  /opt/ovrentessary/bin/tessaryctl status'],
    ['a "%" kept as it is, never a format for the next value', ['value %s', 'x', '50%', '%c', 'color: red'], ' value %s x 50% %c color: red'],
    ['numbers, null and undefined', ['count', 42, null, undefined], ' count 42 null undefined'],
    ['an object as JSON', [{ a: 1, b: ['c'] }], ' {"a":1,"b":["c"]}'],
    ['an error by its name and message, on its line', ['failed:', new TypeError('boom')], ' failed: TypeError: boom'],
    ['text outside ASCII and a lone surrogate as they are', ['Ünïcødé ✓ 😀', 'lone \ud800'], ' Ünïcødé ✓ 😀 lone \ud800'],
  ])('renders %s', (_what, values, tail) => {
    expect(logLine('info', values, DATES[0]![0])).toBe(`[2026-01-05 03:04:05.006] [info] ${tail}`);
  });

  it('renders a value JSON cannot hold by its own text form', () => {
    const cyclic: { self?: unknown } = {};
    cyclic.self = cyclic;
    // JSON.stringify throws for a cycle and for a bigint, so both depend on the fallback to a text
    // form.
    expect(logLine('info', [cyclic, 10n], DATES[0]![0])).toBe('[2026-01-05 03:04:05.006] [info]  [object Object] 10');
  });
});
