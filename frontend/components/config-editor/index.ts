export { ConfigEditor, createConfigEditor, HINT_DELAY_MS, LOADING_TEXT } from './ConfigEditor';
export type { ConfigEditorController, ConfigEditorProps } from './ConfigEditor';
export { keyDescription, schemaHints } from './schema-hints';
export type { HintKind, SchemaHint } from './schema-hints';
export { ConfigCompleter, START_COMPLETION_COMMAND } from './config-completer';
export * from './config-completion';
export { TessaryIniMode, TessaryIniHighlightRules, TESSARY_INI_MODE_ID } from './tessary-ini-mode';
