// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ace } from './ace-modules';
import { TessaryIniMode } from './tessary-ini-mode';

/**
 * Asking for row 0 makes the session tokenize the line with the mode's own rules; each token is
 * cut down to its type and text.
 */
function tokens(line: string): [string, string][] {
  const session = ace.createEditSession(line, new TessaryIniMode() as never);
  return session.getTokens(0).map((token) => [token.type, token.value]);
}

describe('tessary-ini highlighting', () => {
  // Rule order decides "# host=x": it also fits the setting pattern, and is a comment because that
  // rule comes first. A group that matches nothing yields no token, so the bare header ends at
  // "]".
  it.each<[string, [string, string][]]>([
    ['; a comment', [['comment.line', '; a comment']]],
    ['# host=x', [['comment.line', '# host=x']]],
    ['REM note', [['comment.line', 'REM note']]],
    [
      '[radius_server_auto2]',
      [
        ['tag.section-mark', '['],
        ['tag.section-name', 'radius_server_auto2'],
        ['tag.section-mark', ']'],
      ],
    ],
    [
      '  host = 10.0.0.1',
      [
        ['text', '  '],
        ['keyword.key', 'host'],
        ['text', ' '],
        ['text.separator', '='],
        ['string.value', ' 10.0.0.1'],
      ],
    ],
    ['plain words', [['text', 'plain words']]],
  ])('%j', (line, expected) => {
    expect(tokens(line)).toEqual(expected);
  });
});
