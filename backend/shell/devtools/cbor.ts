/**
 * The browser's binary form of DevTools protocol messages (`--remote-debugging-pipe=cbor`): CBOR
 * (RFC 8949) as the browser's own protocol code writes and reads it. Every message, and every
 * map or array in it, is an envelope (tag 24 around a byte string with a 32-bit length); maps and
 * arrays have no length of their own and end with a break; text comes as UTF-8 (major type 3) or,
 * from the browser, as UTF-16LE in a byte string; bytes of the protocol's `binary` type are a
 * byte string behind tag 22. Bytes go over the pipe as they are, where the text form carries
 * them as base64 inside JSON, which the browser then converts to this form.
 */

/** A value as it goes into a message: bytes (Uint8Array) become the protocol's binary type. */
export type CborValue = null | undefined | boolean | number | string | Uint8Array | readonly CborValue[] | { readonly [key: string]: CborValue };

const MAJOR_UNSIGNED = 0;
const MAJOR_NEGATIVE = 1;
const MAJOR_BYTES = 2;
const MAJOR_TEXT = 3;
const MAJOR_ARRAY = 4;
const MAJOR_MAP = 5;
const MAJOR_TAG = 6;
const MAJOR_SIMPLE = 7;

const ENVELOPE_TAG = 24;
const BINARY_TAG = 22;
const INDEFINITE = 31;
const BREAK = 0xff;
const FALSE = 0xf4;
const TRUE = 0xf5;
const NULL = 0xf6;
const UNDEFINED = 0xf7;
const FLOAT32 = 0xfa;
const FLOAT64 = 0xfb;

/** An envelope's header: 0xd8 0x18 (tag 24), 0x5a (a byte string with a 32-bit length), the length. */
export const ENVELOPE_HEADER_SIZE = 7;
const ENVELOPE_START = [0xd8, ENVELOPE_TAG, (MAJOR_BYTES << 5) | 26] as const;

/** The browser accepts 32-bit integers as integers; anything else goes as a double. */
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

const isInt32 = (value: number): boolean => Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX && !Object.is(value, -0);

class Writer {
  private buffer = Buffer.allocUnsafe(1024);
  private at = 0;

  /** Room for `size` more bytes: the buffer doubles, or grows at once to fit a large field. */
  private room(size: number): void {
    if (this.at + size <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.at + size + 1024));
    this.buffer.copy(grown, 0, 0, this.at);
    this.buffer = grown;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.at++] = value;
  }

  head(major: number, length: number): void {
    this.room(5);
    if (length < 24) this.buffer[this.at++] = (major << 5) | length;
    else if (length < 0x100) {
      this.buffer[this.at++] = (major << 5) | 24;
      this.buffer[this.at++] = length;
    } else if (length < 0x10000) {
      this.buffer[this.at++] = (major << 5) | 25;
      this.at = this.buffer.writeUInt16BE(length, this.at);
    } else {
      this.buffer[this.at++] = (major << 5) | 26;
      this.at = this.buffer.writeUInt32BE(length, this.at);
    }
  }

  text(value: string): void {
    const size = Buffer.byteLength(value, 'utf8');
    this.head(MAJOR_TEXT, size);
    this.room(size);
    this.at += this.buffer.write(value, this.at, 'utf8');
  }

  bytes(value: Uint8Array): void {
    this.byte((MAJOR_TAG << 5) | BINARY_TAG);
    this.head(MAJOR_BYTES, value.length);
    this.room(value.length);
    this.buffer.set(value, this.at);
    this.at += value.length;
  }

  double(value: number): void {
    this.room(9);
    this.buffer[this.at++] = FLOAT64;
    this.at = this.buffer.writeDoubleBE(value, this.at);
  }

  /** Starts an envelope; gives where its length goes once its content is written. */
  openEnvelope(): number {
    this.room(ENVELOPE_HEADER_SIZE);
    for (const byte of ENVELOPE_START) this.buffer[this.at++] = byte;
    const lengthAt = this.at;
    this.at += 4;
    return lengthAt;
  }

  closeEnvelope(lengthAt: number): void {
    this.buffer.writeUInt32BE(this.at - lengthAt - 4, lengthAt);
  }

  result(): Buffer {
    return this.buffer.subarray(0, this.at);
  }
}

function write(writer: Writer, value: CborValue): void {
  if (value === null || value === undefined) writer.byte(NULL);
  else if (typeof value === 'boolean') writer.byte(value ? TRUE : FALSE);
  else if (typeof value === 'number') {
    if (isInt32(value)) {
      if (value >= 0) writer.head(MAJOR_UNSIGNED, value);
      else writer.head(MAJOR_NEGATIVE, -1 - value);
    } else writer.double(value);
  } else if (typeof value === 'string') writer.text(value);
  else if (value instanceof Uint8Array) writer.bytes(value);
  else if (Array.isArray(value)) {
    const lengthAt = writer.openEnvelope();
    writer.byte((MAJOR_ARRAY << 5) | INDEFINITE);
    for (const item of value as readonly CborValue[]) write(writer, item);
    writer.byte(BREAK);
    writer.closeEnvelope(lengthAt);
  } else {
    const lengthAt = writer.openEnvelope();
    writer.byte((MAJOR_MAP << 5) | INDEFINITE);
    const map = value as { readonly [key: string]: CborValue };
    for (const key of Object.keys(map)) {
      const item = map[key];
      if (item === undefined) continue; // as JSON.stringify leaves it out
      writer.text(key);
      write(writer, item);
    }
    writer.byte(BREAK);
    writer.closeEnvelope(lengthAt);
  }
}

/** One message (a map) in the browser's binary form. */
export function encodeMessage(message: { readonly [key: string]: CborValue }): Buffer {
  const writer = new Writer();
  write(writer, message);
  return writer.result();
}

/**
 * The whole size of the message that starts `data` (its envelope's header included), once its
 * header has arrived; undefined before that. Anything but an envelope's start throws: the stream
 * cannot be read on past it.
 */
export function messageSize(data: Uint8Array): number | undefined {
  if (data.length < ENVELOPE_HEADER_SIZE) return undefined;
  if (data[0] !== ENVELOPE_START[0] || data[1] !== ENVELOPE_START[1] || data[2] !== ENVELOPE_START[2]) {
    throw new Error('The browser sent something other than a message envelope');
  }
  return ENVELOPE_HEADER_SIZE + Buffer.from(data.buffer, data.byteOffset, data.length).readUInt32BE(3);
}

/** How deep maps and arrays may nest in a message: far deeper than anything the shell reads, far short of the stack's end. */
export const MAX_NESTING_DEPTH = 300;

/** A text of a skimmed message that runs into the part not kept: its beginning as far as kept, and its whole size in bytes. */
export class CutText {
  readonly start: string;
  readonly size: number;

  constructor(start: string, size: number) {
    this.start = start;
    this.size = size;
  }
}

/**
 * Reads one message. Skimming (a message too large to keep, of which only its first and last
 * bytes are at hand, or one that cannot be read as a whole), a text that runs past the kept
 * first part becomes a CutText and reading goes on in the kept last part; a map or array that
 * cannot be read to its end keeps what was read of it, and nothing after it is read.
 */
class Reader {
  private at = 0;
  private data: Buffer;
  /** Where `data` starts in the message: 0, or the start of the kept last part once skimming has reached it. */
  private base = 0;
  private depth = 0;
  /** Skimming: the kept last part and where it starts in the message, until reading has moved into it. */
  private tail: { bytes: Buffer; start: number } | undefined;
  /** The message's whole size. */
  private readonly size: number;
  /** Skimming: a container that fails keeps what it has, and reading stops there. */
  private readonly skimming: boolean;
  private broken = false;

  constructor(data: Buffer, skim?: { tail: Buffer; size: number }) {
    this.data = data;
    this.skimming = skim !== undefined;
    this.size = skim?.size ?? data.length;
    if (skim !== undefined && skim.tail.length > 0) this.tail = { bytes: skim.tail, start: skim.size - skim.tail.length };
  }

  get done(): boolean {
    return this.at >= this.data.length;
  }

  /** Where reading is, in the whole message. */
  private get position(): number {
    return this.base + this.at;
  }

  private need(size: number): void {
    if (this.at + size > this.data.length) throw new Error('The message ends too early');
  }

  private argument(info: number): number {
    if (info < 24) return info;
    const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : info === 27 ? 8 : 0;
    if (size === 0) throw new Error(`Unexpected length field ${info}`);
    this.need(size);
    const at = this.at;
    const data = this.data;
    this.at += size;
    // Read byte by byte: cheaper than a call into Buffer while the backend's code runs unoptimized.
    if (size === 1) return data[at]!;
    if (size === 2) return (data[at]! << 8) | data[at + 1]!;
    if (size === 4) return ((data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!) >>> 0;
    const big = this.data.readBigUInt64BE(at);
    if (big > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('An integer beyond 2^53');
    return Number(big);
  }

  /** Passes over `size` bytes; gives where they start. */
  private skip(size: number): number {
    this.need(size);
    const start = this.at;
    this.at += size;
    return start;
  }

  /**
   * A text's (or bytes') content of `size` bytes in the given encoding, whose characters take
   * `unit` bytes each (or each group of that many). Skimming, content that runs from the kept
   * first part to the kept last part is cut where the first part ends.
   */
  private content(size: number, encoding: BufferEncoding, unit: number): string | CutText {
    if (this.at + size <= this.data.length || this.tail === undefined) {
      const start = this.skip(size);
      return this.data.toString(encoding, start, start + size);
    }
    const end = this.position + size;
    const tail = this.tail;
    if (end < tail.start || end > tail.start + tail.bytes.length) throw new Error('The message ends too early');
    const kept = this.data.length - this.at;
    const cut = new CutText(this.data.toString(encoding, this.at, this.at + kept - (kept % unit)), size);
    this.data = tail.bytes;
    this.base = tail.start;
    this.at = end - tail.start;
    this.tail = undefined;
    return cut;
  }

  /** The length of the byte string a tag must be followed by; `what` names the tagged item in the error. */
  private taggedByteStringSize(what: string): number {
    this.need(1);
    const header = this.data[this.at++]!;
    if (header >> 5 !== MAJOR_BYTES) throw new Error(`${what} without its byte string`);
    return this.argument(header & 31);
  }

  private atBreak(): boolean {
    this.need(1);
    if (this.data[this.at] !== BREAK) return false;
    this.at++;
    return true;
  }

  private enter(): void {
    if (++this.depth > MAX_NESTING_DEPTH) throw new Error(`Maps and arrays nested deeper than ${MAX_NESTING_DEPTH}`);
  }

  /** A map's or array's failure: thrown on, or, skimming, the end of reading. */
  private failed(error: unknown): void {
    if (!this.skimming) throw error;
    this.broken = true;
  }

  value(): unknown {
    this.need(1);
    const initial = this.data[this.at++]!;
    const major = initial >> 5;
    const info = initial & 31;
    switch (major) {
      case MAJOR_UNSIGNED:
        return this.argument(info);
      case MAJOR_NEGATIVE:
        return -1 - this.argument(info);
      case MAJOR_BYTES:
        // Untagged bytes from the browser are text in UTF-16LE.
        return this.content(this.argument(info), 'utf16le', 2);
      case MAJOR_TEXT:
        return this.content(this.argument(info), 'utf8', 1);
      case MAJOR_ARRAY: {
        const items: unknown[] = [];
        try {
          this.enter();
          if (info === INDEFINITE) while (!this.atBreak()) items.push(this.value());
          else for (let count = this.argument(info); count > 0 && !this.broken; count--) items.push(this.value());
        } catch (error) {
          this.failed(error);
        }
        this.depth--;
        return items;
      }
      case MAJOR_MAP: {
        const map: Record<string, unknown> = {};
        try {
          this.enter();
          for (let count = info === INDEFINITE ? -1 : this.argument(info); count !== 0 && !this.broken && !(count < 0 && this.atBreak()); count--) {
            const key = this.value();
            if (typeof key !== 'string') throw new Error('A map key that is not text');
            const item = this.value();
            // A key like __proto__ stays an own property, as JSON.parse makes it.
            if (key === '__proto__') Object.defineProperty(map, key, { value: item, enumerable: true, writable: true, configurable: true });
            else map[key] = item;
          }
        } catch (error) {
          this.failed(error);
        }
        this.depth--;
        return map;
      }
      case MAJOR_TAG: {
        const tag = this.argument(info);
        if (tag === ENVELOPE_TAG) {
          // The envelope's byte string holds exactly one map or array.
          const size = this.taggedByteStringSize('An envelope');
          const end = this.position + size;
          if (end > this.size) throw new Error('The message ends too early');
          const inner = this.value();
          if (this.position !== end && !this.broken) throw new Error("An envelope's content does not fill it");
          return inner;
        }
        if (tag === BINARY_TAG) {
          // The protocol's binary type: as base64 text, which is how its field is typed.
          const size = this.taggedByteStringSize('Binary data');
          return this.content(size, 'base64', 3);
        }
        return this.value();
      }
      case MAJOR_SIMPLE:
        if (initial === FALSE) return false;
        if (initial === TRUE) return true;
        if (initial === NULL) return null;
        if (initial === UNDEFINED) return undefined;
        if (initial === FLOAT64) return this.data.readDoubleBE(this.skip(8));
        if (initial === FLOAT32) return this.data.readFloatBE(this.skip(4));
        throw new Error(`Unexpected simple value 0x${initial.toString(16)}`);
      default:
        throw new Error('Unreachable major type');
    }
  }
}

/** One whole message from the browser (as `messageSize` measured it) as plain values. */
export function decodeMessage(data: Buffer): unknown {
  const reader = new Reader(data);
  const message = reader.value();
  if (!reader.done) throw new Error('Bytes after the message');
  return message;
}

/**
 * What can be read of a message that is not read as a whole: one too large to keep, of which
 * `head` holds its first bytes and `tail` its last (of `size` in all), or one that cannot be
 * decoded (all of it in `head`, `tail` empty). Texts that run from the first part into the
 * last are CutText; a map or array that cannot be read to its end holds what was read before.
 * Undefined when not even its start can be read.
 */
export function skimMessage(head: Buffer, tail: Buffer, size: number): unknown {
  try {
    return new Reader(head, { tail, size }).value();
  } catch {
    return undefined;
  }
}

const SESSION_ID_KEY = Buffer.from([(MAJOR_TEXT << 5) | 9, ...Buffer.from('sessionId')]);

/**
 * The session id that ends a message, read from its last bytes alone: the browser adds a
 * session's id as the last field of each message of that session, so that a message's end is
 * the key "sessionId", its text, and the map's break. Undefined when the message does not end so.
 */
export function trailingSessionId(tail: Uint8Array): string | undefined {
  const bytes = Buffer.from(tail.buffer, tail.byteOffset, tail.length);
  if (bytes[bytes.length - 1] !== BREAK) return undefined;
  const textEnd = bytes.length - 1;
  for (let size = 0; size <= 255 && size + SESSION_ID_KEY.length + 1 <= textEnd; size++) {
    const header = size < 24 ? [(MAJOR_TEXT << 5) | size] : [(MAJOR_TEXT << 5) | 24, size];
    const headerAt = textEnd - size - header.length;
    const keyAt = headerAt - SESSION_ID_KEY.length;
    if (keyAt < 0) break;
    if (header.every((byte, i) => bytes[headerAt + i] === byte) && bytes.subarray(keyAt, headerAt).equals(SESSION_ID_KEY)) {
      return bytes.toString('utf8', textEnd - size, textEnd);
    }
  }
  return undefined;
}
