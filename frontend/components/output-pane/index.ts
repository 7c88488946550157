export { OutputPane, createOutputViewer, OUTPUT_INSET_PX } from './OutputPane';
export type { OutputPaneProps } from './OutputPane';
export { OutputPlaceholder, VALIDATING_TEXT, IDLE_TEXT } from './OutputPlaceholder';
export type { OutputPlaceholderProps } from './OutputPlaceholder';
export { ConnectivityToolMode, ConnectivityToolHighlightRules, CONNECTIVITY_TOOL_MODE_ID, CONNECTIVITY_TOOL_RULES } from './connectivity-tool-mode';
