// The tool's output mapped onto the configuration text, on outputs in the shapes the
// connectivity tool prints (the fake tool in dev/fake-tessary prints the same shapes).
import { describe, expect, it } from 'vitest';
import { headerName } from '../config-editor/config-lines';
import { mapOutput, severityOf } from './output-mapping';

/**
 * The tag before the dashes is optional to the parser, which asks for at least five dashes and
 * nothing else on the line. After this line a finding no longer belongs to the block's header.
 */
const SEPARATOR = '[info]  -----------------------------';
/**
 * Splitting on "\n" makes the array index the editor row, so every expected editor row below is a
 * 0-based index into these arrays.
 */
const lines = (text: string) => text.split('\n');

// Two [main] headers, a line that is not key=value, a name with a blank and one with a quote.
const DUPLICATES_CONFIG = lines(
  ['[main]', 'debug=false', 'oops line', '[main]', 'debug=true', '', '[my section]', 'host=x', "[it's]", 'a=b'].join('\n'),
);
/**
 * The trailing numbers are the 0-based output rows the tests refer to. In the configuration the
 * two [main] headers are rows 0 and 3, [my section] is row 6 and [it's] is row 8, so both "main"
 * blocks here have a header of their own.
 */
const DUPLICATES_OUTPUT = [
  'Running The Ovren Tessary Connectivity Tool. This may take several minutes...', // 0
  "[info]  Testing section 'main' with configuration:", // 1
  "[info]  {'debug': 'false'}", // 2
  '[error]  Line 3 is not of the form key=value', // 3
  SEPARATOR, // 4
  "[info]  Testing section 'main' with configuration:", // 5
  "[info]  {'debug': 'true'}", // 6
  "[error]  The section 'main' appears more than once", // 7
  SEPARATOR, // 8
  "[info]  Testing section 'my section' with configuration:", // 9
  "[info]  {'host': 'x'}", // 10
  "[error]  Unknown section type 'my section'", // 11
  SEPARATOR, // 12
  "[info]  Testing section 'it's' with configuration:", // 13
  "[info]  {'a': 'b'}", // 14
  "[error]  Unknown section type 'it's'", // 15
  SEPARATOR, // 16
  '[warn]  Connectivity tests were skipped because of the configuration problems', // 17
  '[info]  SUMMARY', // 18
  "[error]  Configuration problems were found in: main, main, my section, it's", // 19
  '',
  'The results have also been logged in /opt/ovrentessary/log/connectivity_tool.log',
  '',
].join('\n');

// One header per section, both passes (configuration, then connectivity); one host fails.
const TWO_PASS_CONFIG = lines(['[main]', 'debug=false', '', '[ad_client]', 'host=dc1.corp.example.test', 'host_2=localhost', 'timeout=10'].join('\n'));
/**
 * With connectivity tests each name opens two blocks but has one header. The second "ad_client"
 * block is occurrence 1, and 1 % 1 = 0 brings it back to the only header, row 3.
 */
const TWO_PASS_OUTPUT = [
  'Running The Ovren Tessary Connectivity Tool. This may take several minutes...', // 0
  "[info]  Testing section 'main' with configuration:", // 1
  "[info]  {'debug': 'false'}", // 2
  '[info]  There are no configuration problems', // 3
  SEPARATOR, // 4
  "[info]  Testing section 'ad_client' with configuration:", // 5
  "[info]  {'host': 'dc1.corp.example.test', 'host_2': 'localhost', 'timeout': '10'}", // 6
  "[warn]  The key 'timeout' is set more than once; the last value is used", // 7
  '[info]  There are no configuration problems', // 8
  SEPARATOR, // 9
  "[info]  Testing section 'main' with configuration:", // 10
  "[info]  {'debug': 'false'}", // 11
  '[info]  No testing to be done for section.', // 12
  SEPARATOR, // 13
  "[info]  Testing section 'ad_client' with configuration:", // 14
  "[info]  {'host': 'dc1.corp.example.test', 'host_2': 'localhost', 'timeout': '10'}", // 15
  "[error]  Unable to connect to 'dc1.corp.example.test': the name could not be resolved", // 16
  SEPARATOR, // 17
  '[info]  SUMMARY', // 18
  '[error]  Connectivity problems were found in: ad_client', // 19
  '',
].join('\n');

describe('mapOutput', () => {
  it('maps the k-th block of a name to its k-th header, and a line report to its line', () => {
    const { marks, targets } = mapOutput(DUPLICATES_OUTPUT, DUPLICATES_CONFIG);
    expect(marks).toEqual([
      { row: 0, severity: 'error', texts: ['[error]  Line 3 is not of the form key=value'] },
      { row: 2, severity: 'error', texts: ['[error]  Line 3 is not of the form key=value'] },
      { row: 3, severity: 'error', texts: ["[error]  The section 'main' appears more than once"] },
      { row: 6, severity: 'error', texts: ["[error]  Unknown section type 'my section'"] },
      { row: 8, severity: 'error', texts: ["[error]  Unknown section type 'it's'"] },
    ]);
    // Clicks: a block's lines go to its header, a line report to the reported line.
    expect([1, 2, 3, 4, 5, 7, 9, 13, 15].map((row) => targets.get(row))).toEqual([0, 0, 2, 0, 3, 3, 6, 8, 8]);
    // Outside blocks (first line, summary and after) nothing is a target.
    for (const row of [0, 17, 18, 19, 21]) expect(targets.has(row)).toBe(false);
  });

  // The "main" blocks hold only info lines and so leave no mark. The warning at output row 7 and
  // the error at row 16 meet on editor row 3, where the error raises the severity and the texts
  // keep their output order.
  it('gives both passes of a section to its one header, with the worst severity and every finding', () => {
    const { marks, targets } = mapOutput(TWO_PASS_OUTPUT, TWO_PASS_CONFIG);
    expect(marks).toEqual([
      {
        row: 3,
        severity: 'error',
        texts: [
          "[warn]  The key 'timeout' is set more than once; the last value is used",
          "[error]  Unable to connect to 'dc1.corp.example.test': the name could not be resolved",
        ],
      },
    ]);
    // Rows 10 and 16 lie in the second pass, so these two checks fail if the occurrence count does
    // not wrap round to the first header.
    expect(targets.get(10)).toBe(0);
    expect(targets.get(16)).toBe(3);
  });

  // The last two cases hold the same findings in opposite order: an error raises an earlier
  // warning, and a later warning must not lower an error.
  it.each([
    ['a block with a warning only', ["[info]  Testing section 'main' with configuration:", '[warn]  careful', SEPARATOR], 'warn'],
    ['a warning then an error', ["[info]  Testing section 'main' with configuration:", '[warn]  careful', '[error]  broken', SEPARATOR], 'error'],
    ['an error then a warning', ["[info]  Testing section 'main' with configuration:", '[error]  broken', '[warn]  careful', SEPARATOR], 'error'],
  ])('%s marks the header %s', (_name, output, severity) => {
    // The expected texts are filtered from the input itself, which works because the lines have no
    // outer blanks for the mapping to trim. They also pin the order of the texts.
    expect(mapOutput(output.join('\n'), ['[main]', 'debug=true']).marks).toEqual([
      { row: 0, severity, texts: output.filter((line) => /\[(warn|error)]/.test(line)) },
    ]);
  });

  // A block that names no existing header still counts as open, but it has no row to point to, so
  // its error gives neither a mark nor a click target.
  it('marks no header for a clean block, a name without header, or info lines', () => {
    const output = [
      "[info]  Testing section 'main' with configuration:",
      '[info]  There are no configuration problems',
      SEPARATOR,
      "[info]  Testing section 'gone' with configuration:",
      '[error]  Unknown section type',
      SEPARATOR,
    ].join('\n');
    // Only "[main]" exists in this text; the block for "gone" finds no entry among the headers.
    const { marks, targets } = mapOutput(output, ['[main]', 'debug=true']);
    expect(marks).toEqual([]);
    // A block without findings still takes clicks to its header; marks and targets are independent
    // of each other.
    expect(targets.get(1)).toBe(0);
    expect(targets.has(4)).toBe(false);
  });

  it('maps line reports without any section line, and ignores lines beyond the text', () => {
    const output = [
      'Running The Ovren Tessary Connectivity Tool. This may take several minutes...',
      "[error]  Line 2 sets 'debug' outside of any section",
      '[error]  Line 99 is not of the form key=value',
      '[info]  Line 1 is shown here but is no finding',
    ].join('\r\n');
    // The output is joined with "\r\n" while the expected text has no "\r", so this also covers
    // the splitting of such line ends.
    const { marks, targets, firstFindingRow } = mapOutput(output, ['; top', 'debug=true', '[main]']);
    expect(marks).toEqual([{ row: 1, severity: 'error', texts: ["[error]  Line 2 sets 'debug' outside of any section"] }]);
    // Spreading the whole map shows that no other output row has a target, which single lookups
    // would not.
    expect([...targets]).toEqual([[1, 1]]);
    expect(firstFindingRow).toBe(1);
  });

  // The name is taken greedily up to the last quote before "with configuration:", so quotes inside
  // it survive. Both sides are trimmed, which lets "[ my section ]" match 'my section'.
  it('matches header names as the tool reads them: trimmed, with blanks and quotes kept inside', () => {
    const config = ['  [ my section ]  ', 'a=b', '[say "hi"]', 'c=d'];
    const output = [
      "[info]  Testing section 'my section' with configuration:",
      '[error]  x',
      SEPARATOR,
      '[info]  Testing section \'say "hi"\' with configuration:',
      '[warn]  y',
      SEPARATOR,
    ].join('\n');
    expect(mapOutput(output, config).marks.map(({ row, severity }) => [row, severity])).toEqual([
      [0, 'error'],
      [2, 'warn'],
    ]);
  });

  // These are output rows, not editor rows. An error anywhere outranks a warning, and the summary
  // counts only when there is neither; in the first case that is row 3.
  it.each([
    ['the first error, after an earlier warning', DUPLICATES_OUTPUT, 3],
    ['the first warning when there is no error', ['[info]  a', '[warn]  b', '[warn]  c', '[info]  SUMMARY'].join('\n'), 1],
    ['the summary when all is well', ['[info]  a', '[info]  SUMMARY', '[info]  No issues detected'].join('\n'), 1],
    ['nothing for output without findings or summary', 'Running The Ovren Tessary Connectivity Tool.', undefined],
  ])('scrolls first to %s', (_name, output, row) => {
    // The configuration passed in has no influence on this value, which is found from the output's
    // tags and summary line alone.
    expect(mapOutput(output, DUPLICATES_CONFIG).firstFindingRow).toBe(row);
  });

  it.each<[string, string, readonly string[], number | undefined]>([
    // Output line 3 is the first error; it reports the file's line 3.
    ['the reported line of the first error', DUPLICATES_OUTPUT, DUPLICATES_CONFIG, 2],
    // The warning comes first in the output, but an error outranks it.
    ['the header of the first error, past a warning', TWO_PASS_OUTPUT, TWO_PASS_CONFIG, 3],
    [
      'the first error that points somewhere, past one that does not',
      ['[error]  Could not start', "[info]  Testing section 'main' with configuration:", '[error]  broken', SEPARATOR].join('\n'),
      ['; top', '[main]', 'a=b'],
      1,
    ],
    [
      'the first warning when no error points anywhere',
      ['[error]  Could not start', "[info]  Testing section 'main' with configuration:", '[warn]  careful', SEPARATOR].join('\n'),
      ['[main]'],
      0,
    ],
    ['nothing when no finding points into the text', ['[error]  Could not start', '[warn]  Line 40 is odd'].join('\n'), ['[main]'], undefined],
  ])('shows in the editor %s', (_name, output, config, row) => {
    expect(mapOutput(output, config).firstFindingTarget).toBe(row);
  });
});

// Both helpers give undefined for a line that is not theirs, and the mapping relies on that to
// skip it.
describe('severityOf and headerName', () => {
  // The first tag in the line decides, even when a worse one follows. Tags match only in lower
  // case and with the bracket right after the word, so "[warning]" is no tag.
  it.each([
    ['[info]  x', 'info'],
    ['12:00 [warn] later [error]', 'warn'],
    ['[error]  x', 'error'],
    ['[ERROR] x', undefined],
    ['[warning] x', undefined],
  ])('%s has severity %s', (line, severity) => expect(severityOf(line)).toBe(severity));

  // An empty pair of brackets names the empty string, not undefined. The difference matters
  // because the header index leaves out only undefined names, so "[]" still gets a row.
  it.each([
    ['[main]', 'main'],
    ['  [ a b ]  ', 'a b'],
    ['[main', undefined],
    ['key=[x]', undefined],
    ['[]', ''],
  ])('%s names %s', (line, name) => expect(headerName(line)).toBe(name));
});
