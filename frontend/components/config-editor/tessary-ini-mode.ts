/**
 * The `tessary-ini` syntax mode of the configuration editor: Ace's INI mode (its folding of
 * sections and its automatic closing of a typed "[", on which the completion start relies)
 * with its own highlight rules (`TessaryIniHighlightRules`, entered in Ace's registry as
 * "ace/mode/tessary_ini_highlight_rules"):
 * - comment lines (";", "#" or "rem" in the first column, any case, as completion sees them);
 * - header lines: "[", the section name and "]" as tag tokens, any text after them plain;
 * - setting lines: the key as a keyword, "=" and the value as text and string.
 * The style sheet colours comments #c2c2c2 and keyword, tag and storage tokens #62b9ff.
 */
import { IniMode, TextHighlightRules, registerAceModule } from './ace-mode-base';

export const TESSARY_INI_MODE_ID = 'ace/mode/tessary-ini';
export const TESSARY_INI_HIGHLIGHT_RULES_ID = 'ace/mode/tessary_ini_highlight_rules';

export class TessaryIniHighlightRules extends TextHighlightRules {
  constructor() {
    super();
    this.$rules = {
      start: [
        { token: 'comment.line', regex: '^(?:;|#|[rR][eE][mM]).*$' },
        {
          token: ['tag.section-mark', 'tag.section-name', 'tag.section-mark', 'text'],
          regex: '^(\\[)([^\\]]*)(\\]?)(.*)$',
        },
        {
          token: ['text', 'keyword.key', 'text', 'text.separator', 'string.value'],
          regex: '^(\\s*)([^=\\s][^=]*?)(\\s*)(=)(.*)$',
        },
      ],
    };
    this.normalizeRules();
  }
}

export class TessaryIniMode extends IniMode {
  constructor() {
    super();
    this.HighlightRules = TessaryIniHighlightRules;
    this.$id = TESSARY_INI_MODE_ID;
  }
}

registerAceModule(TESSARY_INI_HIGHLIGHT_RULES_ID, { TessaryIniHighlightRules });
registerAceModule(TESSARY_INI_MODE_ID, { Mode: TessaryIniMode });
