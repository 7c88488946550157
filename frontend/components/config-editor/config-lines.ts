/**
 * The kinds of line of tessary.cfg, read as the Tessary's tools read them: surrounding blanks do
 * not count, a header is "[" … "]" with its name trimmed inside, a setting is key=value with a
 * key before the first "=", and a comment starts with ";", "#" or the word "rem".
 */

export type ConfigLine =
  | { kind: 'blank' }
  | { kind: 'comment' }
  | { kind: 'header'; name: string }
  | { kind: 'setting'; key: string; value: string; keyStart: number; keyEnd: number }
  | { kind: 'other' };

const COMMENT = /^(?:[;#]|rem(?:\s|$))/i;

/** The section name a header line gives: trimmed, between the brackets, trimmed; else undefined. */
export function headerName(line: string): string | undefined {
  const trimmed = line.trim();
  if (trimmed.length < 2 || !trimmed.startsWith('[') || !trimmed.endsWith(']')) return undefined;
  return trimmed.slice(1, -1).trim();
}

export function classifyLine(line: string): ConfigLine {
  const trimmed = line.trim();
  if (trimmed === '') return { kind: 'blank' };
  if (COMMENT.test(trimmed)) return { kind: 'comment' };
  const name = headerName(trimmed);
  if (name !== undefined) return { kind: 'header', name };
  const eq = line.indexOf('=');
  if (eq < 0) return { kind: 'other' };
  const before = line.slice(0, eq);
  const key = before.trim();
  if (key === '') return { kind: 'other' };
  const keyStart = before.length - before.trimStart().length;
  return { kind: 'setting', key, value: line.slice(eq + 1).trim(), keyStart, keyEnd: keyStart + key.length };
}

/** The section type of a header name: the name less its trailing digits ([radius_server_auto2]). */
export function typeOfName(name: string): string {
  return name.replace(/\d+$/, '');
}
