export { ConfigEditor, createConfigEditor, LOADING_TEXT } from './ConfigEditor';
export type { ConfigEditorProps, JumpRequest } from './ConfigEditor';
export { ConfigCompleter, START_COMPLETION_COMMAND } from './config-completer';
export * from './config-completion';
export { TessaryIniMode, TessaryIniHighlightRules, TESSARY_INI_MODE_ID } from './tessary-ini-mode';
