// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  MAX_INSTANCE_DIGITS,
  completionsFor,
  findEnclosingSection,
  instanceNumber,
  keyOfLine,
  nextInstanceNumber,
  sectionTypeOfHeader,
  shouldStartCompletion,
  type CompletionItem,
} from './config-completion';
import type { ConfigSchema } from '../../schema/config-schema';

/** A document and its cursor row: the cursor stands on the line marked with a trailing "|". */
function doc(...lines: string[]): { lines: string[]; row: number } {
  // The first line ending in "|" is the cursor line, and just that one character is cut:
  // doc('[main]', 'host|') gives the lines "[main]" and "host" with row 1. A missing mark throws,
  // so that a forgotten one cannot pass row -1 on to the code under test.
  const row = lines.findIndex((line) => line.endsWith('|'));
  if (row < 0) throw new Error('no cursor line');
  return { lines: lines.map((line, i) => (i === row ? line.slice(0, -1) : line)), row };
}

/** Items as the worked examples write them: caption (or value) with the meta in brackets. */
function shown(items: CompletionItem[]): string[] {
  // Key items carry a caption because their value ends in "="; section and value items have none,
  // so the value stands in. The item for port, with meta "default: 1812", is shown as "port
  // (default: 1812)".
  return items.map((item) => (item.caption ?? item.value) + (item.meta === undefined ? '' : ` (${item.meta})`));
}

/**
 * Passes no schema, so the expected lists below depend on the real configSchema and have to change
 * along with it.
 */
function offered(...lines: string[]): string[] {
  const { lines: text, row } = doc(...lines);
  return shown(completionsFor(text, row));
}

/**
 * Must hold each section type of the schema in character code order: tests compare against the
 * list itself and also against its length.
 */
const ALL_TYPES = [
  'ad_client',
  'cloud',
  'http_proxy',
  'ldap_server_auto',
  'main',
  'ovren_only_client',
  'radius_client',
  'radius_server_auto',
  'radius_server_challenge',
  'radius_server_concat',
  'radius_server_eap',
  'radius_server_iframe',
  'radius_server_ovren_only',
  'sso',
];

describe('line helpers', () => {
  // The key is the text before the first "=", without the blanks around it. "a=b=c" therefore has
  // the key "a", although completion offers nothing on such a line.
  it.each([
    ['host = a', 'host'],
    ['   host = a', 'host'],
    ['host', 'host'],
    ['a=b=c', 'a'],
    ['=x', ''],
    ['', ''],
  ])('keyOfLine(%j) is %j', (line, key) => {
    expect(keyOfLine(line)).toBe(key);
  });

  // Digits directly after a type name are dropped, but "_7" is not, and case matters. The names
  // constructor and __proto__ are inherited by ordinary objects, so a plain lookup in the schema
  // would wrongly find something for them.
  it.each<[string, string | undefined]>([
    ['[radius_server_auto12]', 'radius_server_auto'],
    ['[main2]', 'main'],
    ['  [main]  ', 'main'],
    ['[main]', 'main'],
    ['[Main]', undefined],
    ['[custom]', undefined],
    ['[radius_server_auto_7]', undefined],
    ['[main', undefined],
    ['[]', undefined],
    ['[constructor]', undefined],
    ['[__proto__]', undefined],
  ])('sectionTypeOfHeader(%j) is %j', (line, type) => {
    expect(sectionTypeOfHeader(line)).toBe(type);
  });

  // The result is one more than the highest number among names that begin with the base, whatever
  // their order; gaps are not filled, so 1, 3 and 2 give 4. A name without a number counts as 1,
  // which is why "hostname" leads to 2 for "host".
  it.each<[string, string[], number]>([
    ['host', [], 1],
    ['host', ['host'], 2],
    ['host', ['host_01'], 2],
    ['host', ['host_0'], 1],
    ['host', ['host', 'host_3', 'host_2'], 4],
    ['host', ['host_3', 'host', 'host_2'], 4],
    ['host', ['hostname'], 2],
    ['host', ['Host_5', 'xhost_9'], 1],
    ['radius_server_auto', ['radius_server_auto12'], 13],
  ])('nextInstanceNumber(%j, %j) is %d', (base, names, n) => {
    expect(nextInstanceNumber(base, names)).toBe(n);
  });

  it('bounds the digit runs it reads', () => {
    const largest = '9'.repeat(MAX_INSTANCE_DIGITS);
    expect(instanceNumber(`host_${largest}`)).toBe(Number(largest));
    // Adding 1 to the largest accepted number must stay exact, or the next instance could get a
    // number already in use.
    expect(Number.isSafeInteger(Number(largest) + 1)).toBe(true);
    // Leading zeros do not use up the digit limit, whereas a 1 followed by MAX_INSTANCE_DIGITS
    // zeros is one digit too long.
    expect(instanceNumber(`host_${'0'.repeat(50)}7`)).toBe(7);
    expect(instanceNumber(`host_1${'0'.repeat(MAX_INSTANCE_DIGITS)}`)).toBeUndefined();
    // The overlong number is passed over, so host_2 remains the highest and 3 follows.
    expect(nextInstanceNumber('host', ['host_2', `host_${'9'.repeat(400)}`])).toBe(3);
  });

  it('finds the section around the cursor, lines above and below and the cursor line included', () => {
    // The section runs from "[ad_client]" to just before "[cloud]". The indented bracket line does
    // not end it: it becomes a key like any other, and "port" below it still belongs to the
    // section.
    const { lines, row } = doc('[main]', 'debug=true', '[ad_client]', 'host=a', 'time|', '  [not a header', 'port=1', '[cloud]', 'ikey=x');
    const section = findEnclosingSection(lines, row);
    expect(section?.type).toBe('ad_client');
    expect([...(section?.keysPresent ?? [])].sort()).toEqual(['[not a header', 'host', 'port', 'time']);
  });

  it.each([
    ['above the first header', ['debug=true', '', '[main]']],
    ['under a header without a type', ['[custom]', '']],
  ])('finds no section %s', (_name, lines) => {
    expect(findEnclosingSection(lines, 1)).toBeUndefined();
  });
});

describe('section list', () => {
  it('offers the worked example list', () => {
    // "main" is present and cannot repeat, so it is missing from the list; radius_server_auto is
    // present as instances 1 and 2, so 3 is offered.
    expect(offered('[main]', 'debug=true', '[radius_server_auto]', 'ikey=x', '[radius_server_auto2]', '', '[]|')).toEqual([
      'ad_client',
      'cloud',
      'http_proxy',
      'ldap_server_auto',
      'ovren_only_client',
      'radius_client',
      'radius_server_auto3',
      'radius_server_challenge',
      'radius_server_concat',
      'radius_server_eap',
      'radius_server_iframe',
      'radius_server_ovren_only',
      'sso',
    ]);
  });

  it('offers every type in an empty document, sorted by character code', () => {
    expect(offered('[|')).toEqual(ALL_TYPES);
    // Checks the table itself: sort without a comparer goes by character code, and the spread
    // keeps ALL_TYPES unchanged.
    expect([...ALL_TYPES].sort()).toEqual(ALL_TYPES);
  });

  // Here undefined means the type is not offered at all. That is expected for the number 0 and for
  // a digit run that is too long, while "_7" counts as 7 although such a header has no type of its
  // own.
  it.each<[string[], string | undefined]>([
    [[], 'radius_server_auto'],
    [['[radius_server_auto]'], 'radius_server_auto2'],
    [['[radius_server_auto1]'], 'radius_server_auto2'],
    [['[radius_server_auto2]'], 'radius_server_auto3'],
    [['[radius_server_auto]', '[radius_server_auto1]'], 'radius_server_auto2'],
    [['[radius_server_auto]', '[radius_server_auto3]'], 'radius_server_auto4'],
    [['[radius_server_auto12]'], 'radius_server_auto13'],
    [['[radius_server_auto_7]'], 'radius_server_auto8'],
    [['[radius_server_auto0]'], undefined],
    [['  [radius_server_auto]'], 'radius_server_auto2'],
    [[`[radius_server_auto${'9'.repeat(40)}]`], undefined],
  ])('with headers %j offers %j for radius_server_auto', (headers, candidate) => {
    // No other type begins with this name, so the filter leaves just the candidate under test.
    const names = offered(...headers, '[|').filter((name) => name.startsWith('radius_server_auto'));
    expect(names).toEqual(candidate === undefined ? [] : [candidate]);
  });

  it.each([
    ['[main2] counts as main', ['[main2]'], 'main'],
    ['a main header below counts', ['[|', '[main]'], 'main'],
    ['[ovren_only_client] once present', ['[ovren_only_client]'], 'ovren_only_client'],
    ['[http_proxy] once present', ['[http_proxy]'], 'http_proxy'],
  ])('a type that is not dynamic is no longer offered: %s', (_name, lines, type) => {
    // Cases without a cursor mark get a "[" line added at the end; the one with the header below
    // the cursor brings its own.
    const withCursor = lines.some((line) => line.endsWith('|')) ? lines : [...lines, '[|'];
    const names = offered(...withCursor);
    expect(names).not.toContain(type);
    // One fewer than all the types shows that the others are unaffected.
    expect(names).toHaveLength(ALL_TYPES.length - 1);
  });

  it('does not count a header with a blank before "[" as a present type', () => {
    // Numbering is more lenient: an indented [radius_server_auto] in the table above does raise
    // the candidate to 2.
    expect(offered('  [main]', '[|')).toContain('main');
  });

  it.each([
    ['"["', '[|'],
    ['"[]"', '[]|'],
    ['a partly typed name', '[rad|'],
    ['a whole header', '[radius_client]|'],
  ])('opens on %s', (_name, line) => {
    expect(offered(line)).toHaveLength(ALL_TYPES.length);
  });

  it.each([
    ['a blank before "["', ' [rad|'],
    ['text after the header', '[main] x|'],
    ['a trailing blank', '[main] |'],
  ])('does not offer sections on a header with %s', (_name, line) => {
    // These lines lie below a typed header and may be offered keys, so the filter looks for
    // section names alone.
    expect(offered('[radius_client]', line).filter((name) => ALL_TYPES.includes(name))).toEqual([]);
  });

  it('gives section items a value only', () => {
    const { lines, row } = doc('[|');
    // toEqual treats an undefined property like an absent one, so this rules out a caption or meta
    // that holds a value.
    expect(completionsFor(lines, row)[0]).toEqual({ value: 'ad_client', score: 0 });
  });
});

describe('key list', () => {
  // Keys that may repeat come back numbered once present, as with host_2 and secret_2. A section
  // type without keys gives an empty list.
  it.each<[string, string[], string[]]>([
    [
      '[radius_client] with host and secret lines',
      ['[radius_client]', 'host=10.0.0.1', 'secret=s', '|'],
      [
        'host_2',
        'nas_ip',
        'pass_through_all (default: false)',
        'pass_through_attr_names',
        'port (default: 1812)',
        'pw_codec (default: utf-8)',
        'retries (default: 3)',
        'retry_wait (default: 2)',
        'secret_2',
      ],
    ],
    ['[http_proxy]', ['[http_proxy]', '|'], ['api_host', 'client_ip', 'interface', 'port (default: 80)']],
    ['[ovren_only_client]', ['[ovren_only_client]', '|'], []],
  ])('%s', (_name, lines, items) => {
    expect(offered(...lines)).toEqual(items);
  });

  // These keys need a number from the first instance on, so they start at _1 and not bare. A bare
  // line still counts as instance 1, and each key is numbered separately: radius_ip moves to 2
  // while radius_secret stays at 1.
  it.each<[string, string[], string[]]>([
    ['no radius_ip or radius_secret line', [], ['radius_ip_1', 'radius_secret_1']],
    ['radius_ip_1 and radius_secret_1 lines', ['radius_ip_1=a', 'radius_secret_1=b'], ['radius_ip_2', 'radius_secret_2']],
    ['a radius_ip line without a number', ['radius_ip=a'], ['radius_ip_2', 'radius_secret_1']],
  ])('[radius_server_auto] with %s', (_name, lines, numbered) => {
    const names = offered('[radius_server_auto]', ...lines, '|').filter((name) => name.startsWith('radius_'));
    expect(names).toEqual(numbered);
  });

  // The bare key and the one numbered 1 both stand for the first instance, so either leads to 2.
  it.each([['exempt_ou=OU=x'], ['exempt_ou_1=OU=x']])('[ldap_server_auto] with %j offers exempt_ou_2', (line) => {
    expect(offered('[ldap_server_auto]', line, '|').filter((name) => name.startsWith('exempt_ou'))).toEqual(['exempt_ou_2']);
  });

  it('inserts the caption followed by "="', () => {
    const { lines, row } = doc('[radius_client]', 'host=a', 'secret=s', '|');
    // Looked up by caption, since the value already includes the "=".
    const port = completionsFor(lines, row).find((item) => item.caption === 'port');
    expect(port).toEqual({ value: 'port=', caption: 'port', meta: 'default: 1812', score: 0 });
  });

  it('gives no meta to a key without a default', () => {
    const { lines, row } = doc('[http_proxy]', '|');
    expect(completionsFor(lines, row)[0]).toEqual({ value: 'api_host=', caption: 'api_host', score: 0 });
  });

  it('counts the cursor line as present', () => {
    // A fully typed "timeout" removes itself from the list, whereas "time" is a different key and
    // leaves timeout on offer.
    expect(offered('[ad_client]', 'timeout|')).not.toContain('timeout (default: 10)');
    expect(offered('[ad_client]', 'time|')).toContain('timeout (default: 10)');
    const withHost = offered('[ad_client]', 'host|');
    expect(withHost).toContain('host_2');
    expect(withHost).not.toContain('host');
  });

  it('counts lines below the cursor up to the next header', () => {
    // The "port" line lies beyond the [main] header, so it does not use up the port of
    // [ad_client].
    const names = offered('[ad_client]', '|', 'timeout=5', 'host=a', '[main]', 'port=1');
    expect(names).not.toContain('timeout (default: 10)');
    expect(names).toContain('host_2');
    expect(names).toContain('port');
  });

  it('compares keys exactly', () => {
    expect(offered('[ad_client]', 'timeout = 5', '|')).not.toContain('timeout (default: 10)');
    expect(offered('[ad_client]', 'Timeout=5', '|')).toContain('timeout (default: 10)');
  });

  it('counts instances by prefix', () => {
    // "hostname" begins with "host" and has no number, so it counts as the first host and the next
    // one is host_2.
    const names = offered('[ad_client]', 'hostname=x', '|');
    expect(names).toContain('host_2');
    expect(names).not.toContain('host');
  });

  it('counts a header with a blank before "[" as a line of the section above', () => {
    // The indented header does not open a section, so the cursor is still in [main] and gets its
    // keys.
    const names = offered('[main]', '  [ad_client]', '|');
    expect(names).toContain('debug (default: false)');
    expect(names).not.toContain('host');
  });

  it('gives [main2] the keys of main', () => {
    expect(offered('[main2]', '|')).toContain('debug (default: false)');
  });

  it.each([
    ['above the first header', ['|', '[main]']],
    ['in a section whose header has no type', ['[custom]', '|']],
    ['in a section of a type written in capitals', ['[Main]', '|']],
  ])('offers nothing %s', (_name, lines) => {
    expect(offered(...lines)).toEqual([]);
  });

  it('sorts by character code', () => {
    const names = offered('[radius_client]', '|');
    // The order is settled at the first differing character: "l" before "t" here, "i" before "y"
    // next, and "client" precedes the longer name it begins.
    expect(names.indexOf('pass_through_all (default: false)')).toBeLessThan(names.indexOf('pass_through_attr_names'));
    expect(names.indexOf('retries (default: 3)')).toBeLessThan(names.indexOf('retry_wait (default: 2)'));
    const auto = offered('[radius_server_auto]', '|');
    expect(auto.indexOf('client')).toBeLessThan(auto.indexOf('client_ip_attr (default: Calling-Station-Id)'));
  });
});

describe('value list', () => {
  // Values are looked up under the section's own type: pw_codec has a list in radius_client but
  // none in ad_client. A value begun as "cl" still gets the full list, because narrowing is left
  // to Ace. "toString" guards against finding a member that objects inherit.
  it.each<[string, string, string[]]>([
    ['ad_client', 'transport=', ['clear (default)', 'ldaps', 'starttls']],
    ['ad_client', 'auth_type=', ['ntlm1', 'ntlm2 (default)', 'plain', 'sspi']],
    ['ad_client', 'ssl_verify_hostname=', ['false', 'true (default)']],
    ['radius_client', 'pw_codec=', ['latin-1', 'utf-8 (default)']],
    [
      'radius_server_iframe',
      'type=',
      ['array', 'barracuda', 'citrix', 'citrix_netscaler', 'citrix_netscaler_rfwebui', 'f5_bigip', 'juniper', 'sonicwall_sra'],
    ],
    ['ad_client', 'pw_codec=', []],
    ['ad_client', 'host_2=', []],
    ['ad_client', '  transport = cl', ['clear (default)', 'ldaps', 'starttls']],
    ['main', 'debug=', ['false (default)', 'true']],
    ['main', 'log_dir=', []],
    ['main', 'toString=', []],
  ])('[%s], %s', (type, line, items) => {
    expect(offered(`[${type}]`, `${line}|`)).toEqual(items);
  });

  it('gives value items a value and the default mark only', () => {
    const { lines, row } = doc('[ad_client]', 'transport=|');
    expect(completionsFor(lines, row)).toEqual([
      { value: 'clear', meta: 'default', score: 0 },
      { value: 'ldaps', score: 0 },
      { value: 'starttls', score: 0 },
    ]);
  });
});

describe('lines that get nothing', () => {
  // The comment word "rem" is matched in any letter case, and it wins even where the line ends in
  // "=" and could pass for a key awaiting its value.
  it.each([
    ['a ";" comment', '; host'],
    ['a "#" comment', '#'],
    ['a "rem" comment', 'rem host'],
    ['a "REM" comment', 'REM'],
    ['a mixed-case "Rem" comment', 'Rem transport='],
    ['two "="', 'a=b=c'],
    ['"=" first', '=x'],
  ])('%s inside a section', (_name, line) => {
    expect(offered('[ad_client]', `${line}|`)).toEqual([]);
  });

  it('treats a line with a blank before ";" as no comment', () => {
    // The marker counts only in the first column. Here ";" is read as an unknown key, so the usual
    // keys are offered.
    expect(offered('[ad_client]', ' ;|')).toContain('timeout (default: 10)');
  });

  it('yields nothing for a document without lines', () => {
    // Row 0 does not exist here, so reading the cursor line must cope with undefined.
    expect(completionsFor([], 0)).toEqual([]);
  });
});

describe('another schema', () => {
  // A table small enough to check by hand: "item" must be numbered, so it starts at item_1, and
  // the values s, m, l come back sorted as l, m, s.
  const schema: ConfigSchema = {
    box: { dynamic: true, keys: { item: { dynamic: true, numberRequired: true }, size: { default: 'm', values: ['s', 'm', 'l'] } } },
  };

  it('completes from the table it is given', () => {
    expect(shown(completionsFor(['[box]', '[]'], 1, schema))).toEqual(['box2']);
    expect(shown(completionsFor(['[box]', ''], 1, schema))).toEqual(['item_1', 'size (default: m)']);
    expect(shown(completionsFor(['[box]', 'size='], 1, schema))).toEqual(['l', 'm (default)', 's']);
  });
});

describe('automatic start', () => {
  // For brackets the cursor has to be exactly between them and "[" in the first column. For a
  // "key=" line the column is not considered, so column 2 of "debug=" starts too; a missing key or
  // a second "=" prevents it. The last rows repeat text that would start after typing, to show
  // that the command name alone decides.
  it.each<[string, string, number, boolean]>([
    ['insertstring', '[]', 1, true],
    ['insertstring', '[]', 2, false],
    ['insertstring', '[]', 0, false],
    ['insertstring', ' []', 2, false],
    ['insertstring', 'debug=', 6, true],
    ['insertstring', 'debug=', 2, true],
    ['insertstring', '  port =', 8, true],
    ['insertstring', 'debug=t', 7, false],
    ['insertstring', '=', 1, false],
    ['insertstring', 'a==', 3, false],
    ['paste', 'debug=', 6, false],
    ['paste', '[]', 1, false],
    ['backspace', 'debug=', 6, false],
    ['undo', 'debug=', 6, false],
    ['golinedown', 'debug=', 6, false],
  ])('%s on %j at column %d starts: %s', (command, line, column, starts) => {
    expect(shouldStartCompletion(command, line, column)).toBe(starts);
  });
});
