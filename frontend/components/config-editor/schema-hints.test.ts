/*
 * Checks the schema hints and key descriptions as functions of plain text lines, with no editor
 * involved. Most cases are table rows that pair a small document with the exact hints expected, in
 * order; the sample configuration has to give none at all. The last test covers classifyLine,
 * whose column range tells the hover tooltip where a key stands.
 */
import { describe, expect, it } from 'vitest';
import { classifyLine } from './config-lines';
import { keyDescription, schemaHints, type HintKind } from './schema-hints';

import SAMPLE from '../../../itests/config/tessary.cfg?raw';

/** The hints of a document as [line number (1-based), kind]. */
function hinted(...lines: string[]): [number, HintKind][] {
  // Hint rows count from 0; adding 1 lets the tables below name lines as a reader counts them. The
  // text is dropped here and has its own test.
  return schemaHints(lines).map((hint) => [hint.row + 1, hint.kind]);
}

describe('schemaHints', () => {
  it('gives no hint on the sample configuration, in LF or CRLF form', () => {
    expect(schemaHints(SAMPLE.split('\n'))).toEqual([]);
    // Splitting CRLF text at "\n" leaves a "\r" at the end of each line, which must count as a
    // surrounding blank and not as part of a name or value.
    expect(schemaHints(SAMPLE.replace(/\n/g, '\r\n').split('\n'))).toEqual([]);
  });

  // Each entry is a title, the document's lines and the expected [line, kind] pairs. Only trailing
  // digits come off a section name: radius_server_auto2 becomes the known radius_server_auto,
  // while radius_server_auto_7 leaves radius_server_auto_, which is no type. A line may carry two
  // hints, as the repeated [x] does, with unknown-section before duplicate-section.
  it.each<[string, string[], [number, HintKind][]]>([
    // Section types
    ['an unknown section type', ['[custom]', 'a=b'], [[1, 'unknown-section']]],
    ['a type in the wrong case', ['[Main]'], [[1, 'unknown-section']]],
    ['a numbered type that is known', ['[radius_server_auto2]', 'ikey=x', '[main2]'], []],
    ['a numbered name after an underscore', ['[radius_server_auto_7]'], [[1, 'unknown-section']]],
    ['a header with blanks around and inside its brackets', ['  [ main ]  ', 'debug=true'], []],
    // Repeated headers
    ['a section header given twice', ['[main]', '[http_proxy]', '[main]'], [[3, 'duplicate-section']]],
    ['numbered instances are different sections', ['[radius_client]', '[radius_client2]'], []],
    ['an unknown header given twice', ['[x]', '[x]'], [[1, 'unknown-section'], [2, 'unknown-section'], [2, 'duplicate-section']]],
    // Keys
    ['a key the type does not list', ['[main]', 'colour=red'], [[2, 'unknown-key']]],
    ['a key of another type', ['[http_proxy]', 'debug=true'], [[2, 'unknown-key']]],
    ['numbered instances of a dynamic key', ['[ad_client]', 'host=a', 'host_2=b', 'host_10=c'], []],
    ['a numbered name of a key that is not dynamic', ['[ad_client]', 'timeout_2=5'], [[2, 'unknown-key']]],
    ['numbered instances of a number-required key', ['[radius_server_auto]', 'radius_ip_1=a', 'radius_secret_1=b'], []],
    ['a key in a section without keys', ['[ovren_only_client]', 'x=y'], [[2, 'unknown-key']]],
    ['keys under an unknown type (the header has the hint)', ['[custom]', 'whatever=1'], [[1, 'unknown-section']]],
    // Values
    ['a value outside the list', ['[main]', 'debug=maybe'], [[2, 'value-not-listed']]],
    ['a listed value in another letter case', ['[main]', 'debug=True'], []],
    ['a value with blanks around it', ['[ad_client]', 'transport =  starttls '], []],
    ['an empty value while it is typed', ['[main]', 'debug='], []],
    ['any value of a key without a list', ['[main]', 'log_dir=/var/log/x'], []],
    // Repeated keys
    ['a key given twice in one section', ['[main]', 'debug=true', 'log_dir=a', 'debug=false'], [[4, 'duplicate-key']]],
    ['the same key in two sections', ['[main]', 'interface=a', '[http_proxy]', 'interface=b'], []],
    // Lines
    ['a line that is no setting', ['[main]', 'debug true'], [[2, 'malformed-line']]],
    ['a line with "=" but no key', ['[main]', '=true'], [[2, 'malformed-line']]],
    ['a header without its closing bracket', ['[main'], [[1, 'malformed-line']]],
    ['comments, blank lines and indented settings', ['; a', '# b', 'rem c', 'REM', '', '   ', '[main]', '  debug = true'], []],
    ['a setting above the first header', ['debug=true', '[main]'], [[1, 'outside-section']]],
  ])('%s', (_name, lines, expected) => {
    // Compares the whole list, so an extra, missing or reordered hint fails the case.
    expect(hinted(...lines)).toEqual(expected);
  });

  it('says what it found in a short text naming the line it repeats', () => {
    const texts = schemaHints(['[main]', 'debug=maybe', 'debug=true', '[main]', 'colour=red']).map((hint) => hint.text);
    expect(texts).toEqual([
      '"maybe" is not a value of debug (true, false)',
      '"debug" is already set on line 2',
      '[main] already appears on line 1',
      '"colour" is not a key of main',
    ]);
  });
});

describe('keyDescription', () => {
  // Rows count from 0 here, unlike in the table above. The description keeps the key's instance
  // number but drops the section's: radius_ip_2 under [radius_server_auto3] is shown with
  // radius_server_auto. An unknown key, a setting above the first header and a commented-out
  // setting all give undefined.
  it.each([
    [['[ad_client]', 'transport=clear'], 1, 'transport (ad_client)\ndefault: clear\nvalues: clear, ldaps, starttls'],
    [['[radius_server_auto3]', 'radius_ip_2=x'], 1, 'radius_ip_2 (radius_server_auto)\nno default'],
    [['[radius_server_eap]', ' prompt = x'], 1, 'prompt (radius_server_eap)\ndefault: Enter your password: '],
    [['[main]', 'colour=red'], 1, undefined],
    [['debug=true'], 0, undefined],
    [['[main]', '; debug=true'], 1, undefined],
  ])('%j row %i', (lines, row, text) => {
    expect(keyDescription(lines, row)).toBe(text);
  });

  it('knows where the key is on its line', () => {
    // The first "=" is at column 9, so the value keeps the second one. Two leading blanks put
    // keyStart at 2, and the six characters of host_2 put keyEnd at 8, one past the key's last
    // character.
    expect(classifyLine('  host_2 = a=b')).toEqual({ kind: 'setting', key: 'host_2', value: 'a=b', keyStart: 2, keyEnd: 8 });
  });
});
