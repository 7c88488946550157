export { OutputPane, createOutputViewer, formatElapsed, CANCEL_LABEL, CANCELLED_TEXT, OUTPUT_INSET_PX, STALE_TEXT } from './OutputPane';
export type { OutputNotice, OutputPaneProps } from './OutputPane';
export { mapOutput } from './output-mapping';
export type { EditorMark, OutputMapping } from './output-mapping';
export { OutputPlaceholder, VALIDATING_TEXT, IDLE_TEXT } from './OutputPlaceholder';
export type { OutputPlaceholderProps } from './OutputPlaceholder';
export { ConnectivityToolMode, ConnectivityToolHighlightRules, CONNECTIVITY_TOOL_MODE_ID, CONNECTIVITY_TOOL_RULES } from './connectivity-tool-mode';
