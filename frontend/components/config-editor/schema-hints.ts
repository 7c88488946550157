/**
 * Hints from the configuration schema, for the editor's gutter: things the schema does not know
 * or that look like slips. They are information only: the schema serves completion and is not
 * the validator (the connectivity tool is), so a hint never blocks validating or saving.
 *
 * One pass over the lines, in document order:
 * - a header whose type (its name less trailing digits) is no section type of the schema;
 * - a header whose name an earlier header already has;
 * - a setting whose key the schema does not list for its section's type (a dynamic key counts
 *   under its plain name and its numbered names host_2, radius_ip_1, …);
 * - a setting whose value is not in its key's value list (compared without letter case; an empty
 *   value is still being typed and gets no hint);
 * - a key set twice in one section;
 * - a setting above the first header;
 * - a line that is neither header, key=value, comment nor blank.
 * Settings under a header of unknown type get no key or value hints (the header has its own).
 */
import { configSchema, schemaKey, schemaSection, type ConfigKeyEntry, type ConfigSchema, type ConfigSectionEntry } from '../../schema/config-schema';
import { classifyLine, typeOfName } from './config-lines';

export type HintKind =
  | 'unknown-section'
  | 'duplicate-section'
  | 'unknown-key'
  | 'value-not-listed'
  | 'duplicate-key'
  | 'outside-section'
  | 'malformed-line';

export interface SchemaHint {
  /** Row in the editor (0-based). */
  row: number;
  kind: HintKind;
  text: string;
}

const NUMBERED = /^(.+)_(\d+)$/;

/** The schema entry of a key as written in a section: its plain name or a numbered instance of a dynamic key. */
export function keyEntry(section: ConfigSectionEntry, key: string): ConfigKeyEntry | undefined {
  const exact = schemaKey(section, key);
  if (exact) return exact;
  const numbered = NUMBERED.exec(key);
  if (!numbered) return undefined;
  const base = schemaKey(section, numbered[1] as string);
  return base?.dynamic ? base : undefined;
}

export function schemaHints(lines: readonly string[], schema: ConfigSchema = configSchema): SchemaHint[] {
  const hints: SchemaHint[] = [];
  const headers = new Map<string, number>();
  let inSection = false;
  let section: ConfigSectionEntry | undefined;
  let typeName = '';
  let keys = new Map<string, number>();

  for (let row = 0; row < lines.length; row++) {
    const line = classifyLine(lines[row] as string);
    switch (line.kind) {
      case 'blank':
      case 'comment':
        break;
      case 'header': {
        inSection = true;
        keys = new Map();
        typeName = typeOfName(line.name);
        section = schemaSection(schema, typeName);
        if (!section) hints.push({ row, kind: 'unknown-section', text: `Unknown section type "${line.name}"` });
        const first = headers.get(line.name);
        if (first === undefined) headers.set(line.name, row);
        else hints.push({ row, kind: 'duplicate-section', text: `[${line.name}] already appears on line ${first + 1}` });
        break;
      }
      case 'setting': {
        if (!inSection) {
          hints.push({ row, kind: 'outside-section', text: `"${line.key}" is set outside any section` });
          break;
        }
        const first = keys.get(line.key);
        if (first === undefined) keys.set(line.key, row);
        else hints.push({ row, kind: 'duplicate-key', text: `"${line.key}" is already set on line ${first + 1}` });
        if (!section) break;
        const entry = keyEntry(section, line.key);
        if (!entry) {
          hints.push({ row, kind: 'unknown-key', text: `"${line.key}" is not a key of ${typeName}` });
          break;
        }
        const values = entry.values;
        if (values && line.value !== '' && !values.some((value) => value.toLowerCase() === line.value.toLowerCase())) {
          hints.push({ row, kind: 'value-not-listed', text: `"${line.value}" is not a value of ${line.key} (${values.join(', ')})` });
        }
        break;
      }
      case 'other':
        hints.push({ row, kind: 'malformed-line', text: 'Not a section header, key=value, comment or blank line' });
        break;
    }
  }
  return hints;
}

/** What hovering a key shows: its default and its values, from the schema; undefined for a key the schema does not know. */
export function keyDescription(lines: readonly string[], row: number, schema: ConfigSchema = configSchema): string | undefined {
  const line = classifyLine(lines[row] ?? '');
  if (line.kind !== 'setting') return undefined;
  for (let r = row - 1; r >= 0; r--) {
    const above = classifyLine(lines[r] as string);
    if (above.kind !== 'header') continue;
    const section = schemaSection(schema, typeOfName(above.name));
    const entry = section && keyEntry(section, line.key);
    if (!entry) return undefined;
    const parts = [`${line.key} (${typeOfName(above.name)})`];
    parts.push(entry.default !== undefined && entry.default !== '' ? `default: ${entry.default}` : 'no default');
    if (entry.values) parts.push(`values: ${entry.values.join(', ')}`);
    return parts.join('\n');
  }
  return undefined;
}
