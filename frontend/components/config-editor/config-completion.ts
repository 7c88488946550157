/**
 * What the configuration editor's completion offers, as pure functions over the document's
 * lines and the cursor row. `ConfigCompleter` (./config-completer.ts) wires these into Ace.
 *
 * A request decides what kind of line the cursor stands on:
 * - a comment (";", "#" or "rem" at the very start, any case): nothing;
 * - a section header being typed ("[", "[]", "[rad", "[radius_client]"): the section list;
 * - inside a typed section, a line with exactly one "=" after a key: that key's values;
 * - inside a typed section, a line without "=": the keys of the section;
 * - anything else (two "=", "=" first, above the first header, an unknown section): nothing.
 * Every list is sorted by character code. Completion only proposes; it checks nothing.
 */
import { configSchema, schemaKey, schemaSection, type ConfigKeyEntry, type ConfigSchema } from '../../schema/config-schema';

/** One entry of the completion list, in the shape Ace expects. */
export interface CompletionItem {
  /** Inserted in place of the word before the cursor. */
  value: string;
  /** Shown in the list; the list shows `value` when absent. */
  caption?: string;
  /** Short text beside the caption. */
  meta?: string;
  score: number;
}

/** The section around the cursor line. */
export interface EnclosingSection {
  type: string;
  /** `keyOfLine` of every non-header line of the section, the cursor line included. */
  keysPresent: string[];
}

/**
 * Instance numbers are read from a name's trailing digits. Runs with more significant digits
 * than this (after leading zeros) lie beyond the exact range of a JavaScript number; such a
 * name counts as no numbered instance at all, so a huge number can neither overflow nor push
 * the next offered number out of range.
 */
export const MAX_INSTANCE_DIGITS = 15;

const COMMENT_LINE = /^(?:;|#|rem)/i;
const SECTION_LINE = /^\[[^\]]*]?$/;
const SETTING_LINE = /^([^=]+)=[^=]*$/;

/** Ascending by character code (plain byte order for these ASCII names). */
export function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A header line starts with "[" in its very first column. */
export function isSectionHeader(line: string): boolean {
  return line.startsWith('[');
}

/** The text before the first "=" (the whole line without one), trimmed. */
export function keyOfLine(line: string): string {
  const eq = line.indexOf('=');
  return (eq < 0 ? line : line.slice(0, eq)).trim();
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Index where the run of trailing digits of `text` begins (text.length when there is none). */
function trailingDigitsStart(text: string): number {
  let i = text.length;
  while (i > 0 && isDigit(text.charCodeAt(i - 1))) i--;
  return i;
}

/**
 * The section type of a header line: trimmed, less its first and last character and every
 * trailing digit; undefined unless that rest is exactly a type of the schema.
 * [radius_server_auto12] and [main2] have types; [Main], [radius_server_auto_7] and [main do not.
 */
export function sectionTypeOfHeader(line: string, schema: ConfigSchema = configSchema): string | undefined {
  const inner = line.trim().slice(1, -1);
  const rest = inner.slice(0, trailingDigitsStart(inner));
  return schemaSection(schema, rest) ? rest : undefined;
}

/**
 * The instance number of a name: its trailing digits as a number (01 is 1), 1 for a name not
 * ending in a digit, undefined for a digit run beyond MAX_INSTANCE_DIGITS.
 */
export function instanceNumber(name: string): number | undefined {
  let start = trailingDigitsStart(name);
  if (start === name.length) return 1;
  while (start < name.length - 1 && name.charCodeAt(start) === 48) start++;
  if (name.length - start > MAX_INSTANCE_DIGITS) return undefined;
  return Number(name.slice(start));
}

/**
 * One more than the largest instance number among the names that begin with `base`
 * (plain, case-sensitive prefix test); 1 when there is none. Independent of order.
 */
export function nextInstanceNumber(base: string, names: Iterable<string>): number {
  let largest = 0;
  for (const name of names) {
    if (!name.startsWith(base)) continue;
    const n = instanceNumber(name);
    if (n !== undefined && n > largest) largest = n;
  }
  return largest + 1;
}

/**
 * The section around `row`: walk up from the row itself to the first header line, then down
 * from the next row to the next header line, collecting `keyOfLine` of every line passed.
 * Undefined above the first header or under a header without a type.
 */
export function findEnclosingSection(
  lines: readonly string[],
  row: number,
  schema: ConfigSchema = configSchema,
): EnclosingSection | undefined {
  const keysPresent: string[] = [];
  let type: string | undefined;
  let r = Math.min(row, lines.length - 1);
  for (; r >= 0; r--) {
    const line = lines[r] as string;
    if (isSectionHeader(line)) {
      type = sectionTypeOfHeader(line, schema);
      break;
    }
    keysPresent.push(keyOfLine(line));
  }
  if (type === undefined) return undefined;
  for (let below = row + 1; below < lines.length; below++) {
    const line = lines[below] as string;
    if (isSectionHeader(line)) break;
    keysPresent.push(keyOfLine(line));
  }
  return { type, keysPresent };
}

/**
 * The section list: for every type in name order, its plain name, or for a dynamic type the
 * next free numbered name; a candidate that is a type already present is left out.
 */
export function sectionCompletions(lines: readonly string[], schema: ConfigSchema = configSchema): CompletionItem[] {
  const presentTypes = new Set<string>();
  const instanceNames: string[] = [];
  for (const line of lines) {
    if (isSectionHeader(line)) {
      const type = sectionTypeOfHeader(line, schema);
      if (type !== undefined) presentTypes.add(type);
    }
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) instanceNames.push(trimmed.slice(1, -1));
  }
  const items: CompletionItem[] = [];
  for (const type of Object.keys(schema).sort(byCharCode)) {
    const section = schema[type] as (typeof schema)[string];
    let candidate = type;
    if (section.dynamic) {
      const n = nextInstanceNumber(type, instanceNames);
      if (n !== 1) candidate = `${type}${n}`;
    }
    if (!presentTypes.has(candidate)) items.push({ value: candidate, score: 0 });
  }
  return items;
}

/**
 * The key list of a section: every key in name order under its next free name (dynamic keys)
 * or its plain name, unless exactly that name is present. Accepting an item inserts "name=".
 */
export function keyCompletions(section: EnclosingSection, schema: ConfigSchema = configSchema): CompletionItem[] {
  const entry = schemaSection(schema, section.type);
  if (!entry) return [];
  const present = new Set(section.keysPresent);
  const items: CompletionItem[] = [];
  for (const name of Object.keys(entry.keys).sort(byCharCode)) {
    const key = entry.keys[name] as ConfigKeyEntry;
    let candidate = name;
    if (key.dynamic) {
      const n = nextInstanceNumber(name, section.keysPresent);
      if (n !== 1 || key.numberRequired) candidate = `${name}_${n}`;
    }
    if (present.has(candidate)) continue;
    const item: CompletionItem = { value: `${candidate}=`, caption: candidate, score: 0 };
    if (key.default) item.meta = `default: ${key.default}`;
    items.push(item);
  }
  return items;
}

/** The value list of a key, sorted; the key's default is marked "default". */
export function valueCompletions(key: ConfigKeyEntry): CompletionItem[] {
  return [...(key.values ?? [])].sort(byCharCode).map((value) => {
    const item: CompletionItem = { value, score: 0 };
    if (value === key.default) item.meta = 'default';
    return item;
  });
}

/** The whole request: the items for the cursor on `row` of `lines`. */
export function completionsFor(
  lines: readonly string[],
  row: number,
  schema: ConfigSchema = configSchema,
): CompletionItem[] {
  const line = lines[row];
  if (line === undefined || row < 0) return [];
  if (COMMENT_LINE.test(line)) return [];
  if (SECTION_LINE.test(line)) return sectionCompletions(lines, schema);
  const section = findEnclosingSection(lines, row, schema);
  if (!section) return [];
  const setting = SETTING_LINE.exec(line);
  if (setting) {
    const entry = schemaSection(schema, section.type);
    const key = entry && schemaKey(entry, (setting[1] as string).trim());
    return key ? valueCompletions(key) : [];
  }
  if (!line.includes('=')) return keyCompletions(section, schema);
  return [];
}

/**
 * The automatic start: after the editor's insert-text command only, when the cursor line is
 * exactly "[]" with the cursor between the brackets, or the line is a key followed by a final
 * "=" (wherever the cursor stands).
 */
export function shouldStartCompletion(commandName: string, line: string, column: number): boolean {
  if (commandName !== INSERT_COMMAND) return false;
  return (line === '[]' && column === 1) || /^[^=]+=$/.test(line);
}

/** Ace's name of the command that inserts typed text and accepted completion items. */
export const INSERT_COMMAND = 'insertstring';
