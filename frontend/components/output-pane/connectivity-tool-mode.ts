/**
 * The `connectivity-tool` syntax mode of the output pane: Ace's plain-text mode with the
 * highlight rules `ConnectivityToolHighlightRules`, one state of five rules in this order.
 * Ace joins a state's rules into one alternation scanned from the start of each line, so at
 * the first position where any rule matches, the first rule (in this order) that matches
 * there wins, and its ".*" colours the line from the tag to its end. Matching is
 * case-sensitive; text before a tag and lines without a tag stay plain.
 */
import { TextHighlightRules, TextMode, registerAceModule } from '../config-editor/ace-mode-base';

export const CONNECTIVITY_TOOL_MODE_ID = 'ace/mode/connectivity-tool';

export const CONNECTIVITY_TOOL_RULES = [
  { token: 'connectivity-tool-success', regex: '\\[info].*no.*problems.*' },
  { token: 'connectivity-tool-success', regex: '\\[info].*No issues detected.*' },
  { token: 'connectivity-tool-info', regex: '\\[info].*' },
  { token: 'connectivity-tool-warn', regex: '\\[warn].*' },
  { token: 'connectivity-tool-error', regex: '\\[error].*' },
] as const;

export class ConnectivityToolHighlightRules extends TextHighlightRules {
  constructor() {
    super();
    this.$rules = { start: CONNECTIVITY_TOOL_RULES.map((rule) => ({ ...rule })) };
    this.normalizeRules();
  }
}

export class ConnectivityToolMode extends TextMode {
  constructor() {
    super();
    this.HighlightRules = ConnectivityToolHighlightRules;
    this.$id = CONNECTIVITY_TOOL_MODE_ID;
  }
}

registerAceModule(CONNECTIVITY_TOOL_MODE_ID, { Mode: ConnectivityToolMode });
