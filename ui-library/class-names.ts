/** Joins style class names with blanks, leaving out empty ones. */
export function classNames(...names: Array<string | false | null | undefined>): string {
  return names.filter((name): name is string => typeof name === 'string' && name !== '').join(' ');
}

/** Looks a name up in a table of its own keys only (never the prototype's), or falls back. */
export function pick<K extends string, V>(table: Record<K, V>, name: string | undefined, fallback: K): V {
  return name !== undefined && Object.hasOwn(table, name) ? table[name as K] : table[fallback];
}
