/**
 * Hovering a key of the configuration shows what the schema says about it: its section type,
 * its default and its values. Uses Ace's own hover tooltip (styled by ace.css, positioned
 * through the style object, which the page's policy allows).
 */
import { ace, type Ace } from './ace-modules';
import { classifyLine } from './config-lines';
import { keyDescription } from './schema-hints';

interface HoverTooltip {
  addToEditor(editor: Ace.Editor): void;
  removeFromEditor(editor: Ace.Editor): void;
  setDataProvider(provider: (event: { getDocumentPosition(): Ace.Point }, editor: Ace.Editor) => void): void;
  showForRange(editor: Ace.Editor, range: Ace.Range, node: HTMLElement, event: unknown): void;
  hide(): void;
  destroy(): void;
}

type HoverTooltipClass = new (parent?: HTMLElement) => HoverTooltip;
type RangeClass = new (startRow: number, startColumn: number, endRow: number, endColumn: number) => Ace.Range;

export const KEY_HOVER_CLASS = 'config-editor__key-hover';

/** Adds the key tooltip to `editor`; the returned function removes it again. */
export function addKeyHover(editor: Ace.Editor): () => void {
  const { HoverTooltip } = ace.require('ace/tooltip') as { HoverTooltip: HoverTooltipClass };
  const { Range } = ace.require('ace/range') as { Range: RangeClass };
  const tooltip = new HoverTooltip();
  tooltip.setDataProvider((event, target) => {
    const { row, column } = event.getDocumentPosition();
    const session = target.session;
    const line = classifyLine(session.getLine(row));
    if (line.kind !== 'setting' || column < line.keyStart || column > line.keyEnd) return;
    const text = keyDescription(session.getDocument().getAllLines(), row);
    if (text === undefined) return;
    const node = document.createElement('div');
    node.className = KEY_HOVER_CLASS;
    node.textContent = text;
    tooltip.showForRange(target, new Range(row, line.keyStart, row, line.keyEnd), node, event);
  });
  tooltip.addToEditor(editor);
  return () => {
    tooltip.removeFromEditor(editor);
    tooltip.hide();
    tooltip.destroy();
  };
}
