/**
 * Typed handles on the parts of Ace that syntax modes are built from. Ace's modes are
 * constructor functions defined in its module registry; they are looked up here once and
 * extended with ordinary classes.
 */
import { ace, type Ace } from './ace-modules';

export interface AceHighlightRulesInstance {
  $rules: Record<string, Ace.HighlightRule[]>;
  normalizeRules(): void;
  getRules(): Record<string, Ace.HighlightRule[]>;
}

export interface AceModeInstance {
  HighlightRules: new () => AceHighlightRulesInstance;
  $id: string;
  getTokenizer(): Ace.Tokenizer;
}

export const TextHighlightRules: new () => AceHighlightRulesInstance =
  ace.require('ace/mode/text_highlight_rules').TextHighlightRules;
export const TextMode: new () => AceModeInstance = ace.require('ace/mode/text').Mode;
export const IniMode: new () => AceModeInstance = ace.require('ace/mode/ini').Mode;

type AceDefine = (name: string, deps: string[], factory: (require: unknown, exports: Record<string, unknown>) => void) => void;

/**
 * Enters a module of ours in Ace's registry under `name`, so that Ace finds it by name
 * (for example a mode given as "ace/mode/tessary-ini") instead of trying to load a file.
 */
export function registerAceModule(name: string, members: Record<string, unknown>): void {
  const define = (ace as unknown as { define: AceDefine }).define;
  define(name, [], (_require, exports) => {
    Object.assign(exports, members);
  });
}
