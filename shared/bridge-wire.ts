/**
 * The text form of the browser shell's bridge messages, in both directions: JSON, with points
 * in time kept as points in time (an answer such as the service's start time carries a Date).
 * Pure code: it runs in the page's bridge as well as in Node.
 */

/** The key of the one-key object that stands for a Date on the wire. */
const DATE_KEY = '\u0000date';

function encodeValue(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key];
  if (raw instanceof Date) {
    const time = raw.getTime();
    return { [DATE_KEY]: Number.isNaN(time) ? null : time };
  }
  return value;
}

function decodeValue(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === DATE_KEY) {
      const time = (value as Record<string, unknown>)[DATE_KEY];
      return new Date(typeof time === 'number' ? time : Number.NaN);
    }
  }
  return value;
}

export function encodeBridgeText(value: unknown): string {
  return JSON.stringify(value, encodeValue) ?? 'null';
}

/** Throws a SyntaxError on text that is not JSON. */
export function decodeBridgeText(text: string): unknown {
  return JSON.parse(text, decodeValue);
}

/**
 * The longest piece of text the backend hands the page in one call (in UTF-16 code units): a
 * longer answer (a long tool output) goes in several calls, each its own task in the page, and
 * is decoded once its last piece is in. Taking a text in costs the page's main thread time in
 * proportion to its length, so one call of megabytes would hold the page.
 */
export const BRIDGE_PIECE_LENGTH = 256 * 1024;

/** `text` cut into pieces of at most `size` code units, never between the two halves of a surrogate pair. */
export function bridgePieces(text: string, size: number = BRIDGE_PIECE_LENGTH): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff && end - 1 > start) end--;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}
