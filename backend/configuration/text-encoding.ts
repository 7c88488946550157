import type { EscapedBytesText } from '../../shared/handler-types';

// Strict UTF-8: what a file's bytes must be to be read as text, and what a text must be to be
// written as UTF-8 without a silent replacement.

/**
 * The offset of the first byte that does not belong to a well-formed UTF-8 sequence, or
 * undefined when all of them do. For a sequence that breaks off (a lead byte whose continuation
 * bytes are missing or wrong) the offset is that of its lead byte. Overlong forms, surrogates
 * (U+D800 to U+DFFF) and values above U+10FFFF are ill-formed.
 */
export function firstInvalidUtf8Offset(bytes: Uint8Array, from = 0): number | undefined {
  const length = bytes.length;
  let i = from;
  while (i < length) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i += 1;
      continue;
    }
    // The allowed range of the second byte depends on the lead byte; later ones are 80..BF.
    let count: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) count = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      count = 2;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      count = 3;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else return i;
    // The text ends before the sequence does.
    if (i + count >= length) return i;
    const second = bytes[i + 1] as number;
    if (second < low || second > high) return i;
    for (let k = 2; k <= count; k++) {
      const next = bytes[i + k] as number;
      if (next < 0x80 || next > 0xbf) return i;
    }
    i += count + 1;
  }
  return undefined;
}

/**
 * The bytes as a text to look at, never to save: the well-formed UTF-8 sequences decoded, each
 * byte that is not part of one written as "\xHH" (two upper-case hex digits), and where each of
 * those escapes starts in the text. A text that itself holds "\xE9" is told apart by `escapes`.
 */
export function escapeInvalidUtf8(bytes: Uint8Array): EscapedBytesText {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const parts: string[] = [];
  const escapes: number[] = [];
  let length = 0;
  let i = 0;
  while (i < bytes.length) {
    const invalid = firstInvalidUtf8Offset(bytes, i) ?? bytes.length;
    if (invalid > i) {
      const valid = decoder.decode(bytes.subarray(i, invalid));
      parts.push(valid);
      length += valid.length;
    }
    if (invalid < bytes.length) {
      escapes.push(length);
      parts.push(`\\x${(bytes[invalid] as number).toString(16).toUpperCase().padStart(2, '0')}`);
      length += 4;
    }
    i = invalid + 1;
  }
  return { text: parts.join(''), escapes, firstInvalidByte: firstInvalidUtf8Offset(bytes) ?? bytes.length };
}

/** A file whose bytes are not UTF-8 text; it names the file and the first invalid byte. */
export class InvalidTextEncodingError extends Error {
  /** The system's name for an illegal byte sequence. */
  readonly code = 'EILSEQ';

  constructor(
    readonly filePath: string,
    readonly offset: number,
  ) {
    super(`${filePath} is not valid UTF-8 text: the first invalid byte is at byte offset ${offset} (counted from 0)`);
    this.name = 'InvalidTextEncodingError';
  }
}

export function isInvalidTextEncoding(error: unknown): error is InvalidTextEncodingError {
  return error instanceof InvalidTextEncodingError;
}

/** Decodes UTF-8 strictly, keeping a byte-order mark; fails with InvalidTextEncodingError. */
export function decodeUtf8(bytes: Uint8Array, filePath: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new InvalidTextEncodingError(filePath, firstInvalidUtf8Offset(bytes) ?? 0);
  }
}

/**
 * A text that cannot be written as UTF-8 as it stands: it holds a lone surrogate, which the
 * encoder would silently replace with U+FFFD.
 */
export class UnencodableTextError extends Error {
  readonly code = 'EILSEQ';

  constructor(
    readonly filePath: string,
    readonly index: number,
  ) {
    super(`The text for ${filePath} cannot be written as UTF-8: it holds an unpaired surrogate at character ${index} (counted from 0)`);
    this.name = 'UnencodableTextError';
  }
}

/** The index of the first unpaired surrogate of the text, or undefined when there is none. */
export function firstUnpairedSurrogate(text: string): number | undefined {
  if (text.isWellFormed()) return undefined;
  // With the "u" flag a surrogate pair is one code point outside the class; only a lone
  // surrogate matches.
  return /[\uD800-\uDFFF]/u.exec(text)?.index;
}

/**
 * The text as UTF-8 bytes, for a file at `filePath`. A lone surrogate fails with
 * UnencodableTextError: the encoder would write U+FFFD for it, and the file would not hold the text.
 */
export function encodeUtf8(text: string, filePath: string): Buffer {
  const unpaired = firstUnpairedSurrogate(text);
  if (unpaired !== undefined) throw new UnencodableTextError(filePath, unpaired);
  return Buffer.from(text, 'utf8');
}
