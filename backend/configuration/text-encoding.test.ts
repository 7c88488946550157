/*
 * Exercises the strict UTF-8 rules at two levels: through reading and writing a real configuration
 * file, and directly on the functions that find or escape invalid bytes and lone surrogates. The
 * file tests share a temporary folder, a file path and a log capture, all renewed before each
 * test, so a log line found in the capture comes from the test that looks for it. Tables give
 * hand-counted offsets, and a generated run checks the offset finder against the platform's own
 * decoder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureLog } from '../logging';
import { layoutUnderRoot, processLayout, setLayout } from '../paths';
import { readConfigurationFile } from './configuration-read';
import { writeTextFile } from './configuration-write';
import { escapeInvalidUtf8, firstInvalidUtf8Offset, firstUnpairedSurrogate, InvalidTextEncodingError, UnencodableTextError } from './text-encoding';

let dir: string;
let file: string;
let capture: ReturnType<typeof captureLog>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'encoding-'));
  setLayout(layoutUnderRoot(dir));
  file = path.join(dir, 'tessary.cfg');
  capture = captureLog();
});

// The layout is module-wide state, so it is put back before the folder it points into is removed;
// otherwise later code in this process would work with a folder that is gone.
afterEach(async () => {
  capture.stop();
  setLayout(processLayout());
  await rm(dir, { recursive: true, force: true });
});

/**
 * Strings become UTF-8 and number arrays go in as raw bytes, which is how ill-formed sequences get
 * between readable text: bytes('ab', [0x80], 'c') gives 61 62 80 63.
 */
const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

describe('texts that round-trip byte for byte', () => {
  it.each([
    ['CRLF line ends', bytes('[main]\r\nskey=Secret\r\n\r\n[radius_server_auto]\r\nport=1812\r\n')],
    ['a byte-order mark', bytes([0xef, 0xbb, 0xbf], '[main]\ndebug=true\n')],
    ['a byte-order mark and CRLF', bytes([0xef, 0xbb, 0xbf], '[main]\r\ndebug=true\r\n')],
    ['mixed line ends and a lone CR', bytes('[main]\r\na=1\nb=2\rc=3\r\n')],
    ['characters of one to four bytes', bytes('[main]\npassword=Zoë✓漢字😀\n')],
    ['a NUL byte and no final line break', bytes('[main]\nx=', [0], 'y')],
  ])('%s: read and written back unchanged', async (_name, original) => {
    await writeFile(file, original);
    const text = await readConfigurationFile(file);
    await writeTextFile(file, text);
    // Compares bytes rather than decoded text, so a changed line end or a dropped byte-order mark
    // cannot go unnoticed.
    expect(Buffer.compare(await readFile(file), original)).toBe(0);
  });

  it('keeps the byte-order mark as U+FEFF at the start of the text', async () => {
    await writeFile(file, bytes([0xef, 0xbb, 0xbf], '[main]\r\n'));
    expect(await readConfigurationFile(file)).toBe('\uFEFF[main]\r\n');
  });
});

// Offsets count bytes, not characters. In the Latin-1 case "[main]" and its line feed take 7 bytes
// and "password=caf" 12, so the bad byte is at 19; the two characters before 0xFF take 3 bytes
// each, hence 6.
describe('bytes that are not UTF-8', () => {
  // [what, bytes, offset of the first invalid byte]
  it.each<[string, Buffer, number]>([
    ['a Latin-1 é', bytes('[main]\npassword=caf', [0xe9], '\n'), 19],
    ['a stray continuation byte', bytes('ab', [0x80], 'c'), 2],
    ['a lead byte followed by ASCII', bytes('x', [0xc3, 0x28]), 1],
    ['a three-byte sequence cut by ASCII', bytes('ok', [0xe2, 0x82, 0x41]), 2],
    ['a sequence cut by the end of the file', bytes('[main]\nend=', [0xf0, 0x9f, 0x98]), 11],
    ['an overlong two-byte slash', bytes([0xc0, 0xaf]), 0],
    ['an overlong three-byte form', bytes('é', [0xe0, 0x80, 0xaf]), 2],
    ['an encoded surrogate', bytes('a', [0xed, 0xa0, 0x80]), 1],
    ['a value above U+10FFFF', bytes([0xf4, 0x90, 0x80, 0x80]), 0],
    ['a byte that never occurs (0xFF)', bytes('漢字', [0xff]), 6],
    ['invalid bytes after a byte-order mark', bytes([0xef, 0xbb, 0xbf], 'a', [0xf5, 0x80]), 4],
    ['a UTF-16 file with its byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('[main]\r\n', 'utf16le')]), 0],
  ])('%s: the read fails, naming the file and the offset', async (_what, content, offset) => {
    await writeFile(file, content);
    // The rejection is turned into a value to inspect. Should the read succeed, this holds a
    // string and the instance check below fails.
    const failure = await readConfigurationFile(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidTextEncodingError);
    expect(failure).toMatchObject({ code: 'EILSEQ', filePath: file, offset });
    expect((failure as Error).message).toBe(
      `${file} is not valid UTF-8 text: the first invalid byte is at byte offset ${offset} (counted from 0)`,
    );
    const line = capture.entries.find((e) => e.text.startsWith('Error reading configuration file '));
    expect(line?.level).toBe('error');
    expect(line?.text).toContain(file);
    expect(line?.text).toContain(`byte offset ${offset}`);
    // The file is only read: it is still there, unchanged.
    expect(Buffer.compare(await readFile(file), content)).toBe(0);
  });

  it('the log line holds no text of the file', async () => {
    // The secret stands before the invalid byte, in the part that decodes well, so a log line
    // quoting the text up to the failure would be caught.
    await writeFile(file, bytes('[main]\nskey=NotLoggedSecret', [0xff], '\n'));
    await readConfigurationFile(file).catch(() => undefined);
    expect(capture.texts().join('\n')).not.toContain('NotLoggedSecret');
  });

  // A deterministic generator: the same byte strings on every run.
  function* randomByteStrings(count: number): Generator<Uint8Array> {
    // The xorshift state must not start at zero, because shifts and XORs of zero stay zero.
    let state = 0x2545f491;
    const next = (): number => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      // The bitwise operators give signed 32-bit numbers; without this conversion the remainders
      // taken below could be negative and serve as a bad length or index.
      return state >>> 0;
    };
    // Mostly bytes near the edges of the UTF-8 ranges, where mistakes hide.
    const interesting = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff];
    for (let n = 0; n < count; n++) {
      // Lengths run from 0 to 11, so empty input is covered too.
      const length = next() % 12;
      const out = new Uint8Array(length);
      // About a quarter of the bytes are drawn from the whole range, the others from the list
      // above.
      for (let i = 0; i < length; i++) out[i] = next() % 4 === 0 ? next() % 256 : (interesting[next() % interesting.length] as number);
      yield out;
    }
  }

  /** The offset by the decoder alone: walk whole characters, each found by a strict decode. */
  function referenceOffset(input: Uint8Array): number | undefined {
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let at = 0;
    outer: while (at < input.length) {
      // Sizes are tried from the shortest up. A cut-off character makes the fatal decoder throw,
      // so the first size that decodes is exactly one character: E2 82 AC fails at 1 and 2 and
      // passes at 3.
      for (let size = 1; size <= 4 && at + size <= input.length; size++) {
        try {
          strict.decode(input.subarray(at, at + size));
          at += size;
          continue outer;
        } catch {
          /* try a longer character */
        }
      }
      // No size from here decodes, so the sequence starting here is ill-formed. For "ok" followed
      // by E2 82 41, the walk passes offsets 0 and 1 and returns 2.
      return at;
    }
    return undefined;
  }

  it('the offset agrees with a strict decoder on 20,000 generated byte strings', () => {
    let invalid = 0;
    for (const input of randomByteStrings(20000)) {
      const expected = referenceOffset(input);
      if (expected !== undefined) invalid++;
      // The input's hex form is the assertion's message, so a mismatch shows which byte string
      // caused it.
      expect(firstInvalidUtf8Offset(input), Buffer.from(input).toString('hex')).toBe(expected);
    }
    // Both kinds occur, so the comparison means something either way.
    expect(invalid).toBeGreaterThan(1000);
    expect(invalid).toBeLessThan(20000);
  });
});

// The index counts UTF-16 code units from 0: "password=ab" has 11, so the lone half after it is at
// 11.
describe('texts that cannot be written as UTF-8', () => {
  it.each([
    ['a lone high surrogate', 'password=ab\uD83D', 11],
    ['a lone low surrogate', '\uDE00[main]', 0],
    ['reversed halves of a pair', 'x\uDE00\uD83D', 1],
  ])('%s: the write is refused and the file keeps its bytes', async (_what, text, index) => {
    await writeFile(file, 'old=kept\r\n');
    const failure = await writeTextFile(file, text).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnencodableTextError);
    expect((failure as Error).message).toBe(
      `The text for ${file} cannot be written as UTF-8: it holds an unpaired surrogate at character ${index} (counted from 0)`,
    );
    // The earlier content must survive, which shows that the refusal comes before the target is
    // touched.
    expect(await readFile(file, 'utf8')).toBe('old=kept\r\n');
    // A refused write must not leave a partial file in the folder either.
    expect((await readdir(dir)).filter((n) => n.endsWith('.part'))).toEqual([]);
    const line = capture.entries.find((e) => e.text.startsWith('Error writing file '));
    expect(line?.text).toContain(file);
  });

  it('surrogate pairs are whole characters and are written', async () => {
    // The escaped halves at the end form the same character as the literal one, so neither counts
    // as unpaired.
    expect(firstUnpairedSurrogate('a😀b\uD83D\uDE00')).toBeUndefined();
    await writeTextFile(file, 'emoji=😀');
    expect(await readFile(file, 'utf8')).toBe('emoji=😀');
  });
});

// Escape positions index the resulting text, while the first invalid byte indexes the input. In
// the lone continuation case the valid character is one text unit but two bytes, giving 1 and 2.
// Valid input has no escapes and reports its byte length, here 7 + 3 + 2 + 1 + 4 = 17.
describe('bytes shown with their invalid bytes escaped', () => {
  it.each<[string, Buffer, string, number[], number]>([
    ['valid text only', bytes('[main]\ncaf\u00e9 \u{1F600}'), '[main]\ncaf\u00e9 \u{1F600}', [], 17],
    ['a Latin-1 byte', bytes('p=', [0xe9], '\n'), 'p=\\xE9\n', [2], 2],
    ['a sequence that breaks off: each of its bytes', bytes([0xe2, 0x82], 'x'), '\\xE2\\x82x', [0, 4], 0],
    ['a lone continuation byte after a valid character', bytes('\u00e9', [0xa9]), '\u00e9\\xA9', [1], 2],
    ['an overlong form', bytes([0xc0, 0xaf]), '\\xC0\\xAF', [0, 4], 0],
    ['a surrogate', bytes([0xed, 0xa0, 0x80]), '\\xED\\xA0\\x80', [0, 4, 8], 0],
    ['a byte-order mark is kept', bytes([0xef, 0xbb, 0xbf], 'a', [0x80]), '\uFEFFa\\x80', [2], 4],
    ['the text "\\xE9" itself is no escape', bytes('\\xE9', [0xe9]), '\\xE9\\xE9', [4], 4],
  ])('%s', (_what, input, text, escapes, firstInvalidByte) => {
    const shown = escapeInvalidUtf8(input);
    expect(shown).toEqual({ text, escapes, firstInvalidByte });
    // Each position must start a full four-character escape, which also catches a position that
    // has drifted from the text.
    for (const at of escapes) expect(shown.text.slice(at, at + 4)).toMatch(/^\\x[0-9A-F]{2}$/);
  });
});
