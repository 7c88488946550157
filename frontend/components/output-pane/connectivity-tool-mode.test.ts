// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ace } from '../config-editor/ace-modules';
import { ConnectivityToolMode, CONNECTIVITY_TOOL_MODE_ID } from './connectivity-tool-mode';

/**
 * Mutable on purpose: tokenize lengthens the text of the last span in place.
 */
type Span = [type: string, text: string];

/** The tokens of each line, tokenized by a real Ace session in this mode, merged by type. */
function tokenize(text: string): Span[][] {
  const session = ace.createEditSession(text, new ConnectivityToolMode() as never);
  const rows: Span[][] = [];
  for (let row = 0; row < session.getLength(); row++) {
    const spans: Span[] = [];
    for (const token of session.getTokens(row)) {
      // Neighbouring tokens of one type are joined, so the expectations don't depend on how Ace
      // cuts up a stretch of equal type. Each span is a new tuple, so appending to it leaves Ace's
      // own token untouched.
      const last = spans[spans.length - 1];
      if (last && last[0] === token.type) last[1] += token.value;
      else spans.push([token.type, token.value]);
    }
    rows.push(spans);
  }
  return rows;
}

/**
 * Written out rather than taken from CONNECTIVITY_TOOL_RULES, so renaming a token there makes
 * these tests fail.
 */
const SUCCESS = 'connectivity-tool-success';
const INFO = 'connectivity-tool-info';
const WARN = 'connectivity-tool-warn';
const ERROR = 'connectivity-tool-error';

describe('connectivity-tool highlighting', () => {
  // The cases pin down rule order and case. "Cannot reach host; problems" is green because
  // "Cannot" contains a lower-case "no" ahead of "problems", while "No problems found" has only a
  // capital one and falls through to the info rule. In "x [warn] first [error] later" the warn
  // rule matches first, at index 2, and its ".*" takes the rest, so the error tag is never tried.
  it.each<[string, string, Span[]]>([
    ['no configuration problems (rule 1)', '[info]  There are no configuration problems', [[SUCCESS, '[info]  There are no configuration problems']]],
    [
      'no connectivity problems (rule 1)',
      '[info]  There are no connectivity problems with the section.',
      [[SUCCESS, '[info]  There are no connectivity problems with the section.']],
    ],
    ['No issues detected (rule 2)', '[info]  No issues detected', [[SUCCESS, '[info]  No issues detected']]],
    ['other info is white', '[info]  No testing to be done for section.', [[INFO, '[info]  No testing to be done for section.']]],
    ['capital No before problems is white', '[info]  No problems found', [[INFO, '[info]  No problems found']]],
    ['lower-case no inside a word before problems is green', '[info]  Cannot reach host; problems ahead', [[SUCCESS, '[info]  Cannot reach host; problems ahead']]],
    ['warn', '[warn]  Section has a weak setting', [[WARN, '[warn]  Section has a weak setting']]],
    ['error', '[error] Unable to connect', [[ERROR, '[error] Unable to connect']]],
    ['a tag in capitals colours nothing', '[INFO]  There are no configuration problems', [['text', '[INFO]  There are no configuration problems']]],
    ['a longer word in the brackets colours nothing', '[warning] Something', [['text', '[warning] Something']]],
    ['a line without a tag is plain', 'Checking section radius_server_auto', [['text', 'Checking section radius_server_auto']]],
    [
      'text before the tag stays plain',
      '2026-12-29 21:00:00 [warn] slow',
      [
        ['text', '2026-12-29 21:00:00 '],
        [WARN, '[warn] slow'],
      ],
    ],
    [
      'the earliest tag decides',
      'x [warn] first [error] later',
      [
        ['text', 'x '],
        [WARN, '[warn] first [error] later'],
      ],
    ],
    [
      'success text without its tag before a later tag',
      'no problems [error] bad',
      [
        ['text', 'no problems '],
        [ERROR, '[error] bad'],
      ],
    ],
  ])('%s', (_name, line, expected) => {
    // A one-line input gives one row, hence the array around the expected spans.
    expect(tokenize(line)).toEqual([expected]);
  });

  // The plain line after the error shows that no colour carries over a line break, and the last
  // two that the success rules look no further than their own line.
  it('colours each line by itself', () => {
    expect(tokenize('[error] a\nplain\n[info]  No issues detected\n[info] b')).toEqual([
      [[ERROR, '[error] a']],
      [['text', 'plain']],
      [[SUCCESS, '[info]  No issues detected']],
      [[INFO, '[info] b']],
    ]);
  });

  // Passing the id instead of an instance works because importing the mode's module registers it
  // with Ace. The mode and tokens are read right after the session is created, so the registration
  // has to be in place by then.
  it('is known to Ace by its name', () => {
    const session = ace.createEditSession('[warn] x', CONNECTIVITY_TOOL_MODE_ID);
    expect((session.getMode() as unknown as { $id: string }).$id).toBe(CONNECTIVITY_TOOL_MODE_ID);
    expect(session.getTokens(0)[0]?.type).toBe(WARN);
  });
});
