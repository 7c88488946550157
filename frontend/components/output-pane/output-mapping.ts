/**
 * Where the connectivity tool's output points in the configuration text.
 *
 * The tool reports per section: a line "Testing section 'NAME' with configuration:" opens a
 * block, followed by the section's settings and its findings, closed by a dashed line (or the
 * next block, or the summary). It runs through the sections once for the configuration and, with
 * connectivity tests, once more, so a name appears once per pass; two headers with the same name
 * give two blocks per pass. Some findings name a line of the file ("Line 58 is not of the form
 * key=value"). This module turns the output and the editor's lines into:
 * - `marks`: editor rows with the worst severity found for them and the finding lines, one mark
 *   per section header whose block holds a "[warn]" or "[error]" line and one per reported line;
 * - `targets`: for each output row, the editor row a click on it should go to (the reported line
 *   for a line report, else the block's header);
 * - `firstFindingRow`: the output row to show first: the first "[error]", else the first "[warn]",
 *   else the summary line, else undefined;
 * - `firstFindingTarget`: the editor row the first "[error]" line that points somewhere goes to,
 *   else that of the first such "[warn]" line, else undefined.
 * Pure functions of the two texts; nothing here touches Ace.
 */
import { headerName } from '../config-editor/config-lines';

export type Severity = 'info' | 'warn' | 'error';

export interface EditorMark {
  /** Row in the editor (0-based). */
  row: number;
  severity: 'warn' | 'error';
  /** The finding lines, as the tool printed them (tag included), in output order. */
  texts: string[];
}

export interface OutputMapping {
  marks: EditorMark[];
  /** Output row to editor row, for the output rows that point somewhere. */
  targets: Map<number, number>;
  firstFindingRow: number | undefined;
  /** Editor row of the first error (else warning) in the output that points into the text. */
  firstFindingTarget: number | undefined;
}

const TAG = /\[(info|warn|error)]/;
const BLOCK_START = /Testing section '(.*)' with configuration:\s*$/;
const BLOCK_END = /^\s*(?:\[info]\s*)?-{5,}\s*$/;
const SUMMARY = /^\s*(?:\[info]\s*)?SUMMARY\s*$/;
const LINE_REPORT = /\bLine (\d{1,9})\b/;

/** The severity of an output line: its earliest tag decides, as in the output's colours. */
export function severityOf(line: string): Severity | undefined {
  const match = TAG.exec(line);
  return match ? (match[1] as Severity) : undefined;
}

/** Editor rows of the headers of each section name, in document order. */
export function headerRows(lines: readonly string[]): Map<string, number[]> {
  const rows = new Map<string, number[]>();
  lines.forEach((line, row) => {
    const name = headerName(line);
    if (name === undefined) return;
    const list = rows.get(name);
    if (list) list.push(row);
    else rows.set(name, [row]);
  });
  return rows;
}

function worse(a: 'warn' | 'error' | undefined, b: 'warn' | 'error'): 'warn' | 'error' {
  return a === 'error' || b === 'error' ? 'error' : 'warn';
}

/** Maps the tool's `output` onto the editor's `lines`. */
export function mapOutput(output: string, lines: readonly string[]): OutputMapping {
  const outputLines = output.split(/\r?\n/);
  const headers = headerRows(lines);
  const seen = new Map<string, number>();
  const marks = new Map<number, EditorMark>();
  const targets = new Map<number, number>();
  let firstError: number | undefined;
  let firstWarn: number | undefined;
  let summary: number | undefined;
  let firstErrorTarget: number | undefined;
  let firstWarnTarget: number | undefined;

  const mark = (row: number, severity: 'warn' | 'error', text: string): void => {
    const existing = marks.get(row);
    if (existing) {
      existing.severity = worse(existing.severity, severity);
      if (!existing.texts.includes(text)) existing.texts.push(text);
    } else marks.set(row, { row, severity, texts: [text] });
  };

  /** The current block's header row, or undefined outside a block or for a name without header. */
  let blockHeader: number | undefined;
  let inBlock = false;

  outputLines.forEach((line, outRow) => {
    const severity = severityOf(line);
    if (severity === 'error' && firstError === undefined) firstError = outRow;
    if (severity === 'warn' && firstWarn === undefined) firstWarn = outRow;

    const start = BLOCK_START.exec(line);
    if (start) {
      const name = (start[1] as string).trim();
      const occurrence = seen.get(name) ?? 0;
      seen.set(name, occurrence + 1);
      const rows = headers.get(name);
      // The k-th block of a name belongs to its k-th header; the next pass starts over.
      blockHeader = rows && rows.length > 0 ? rows[occurrence % rows.length] : undefined;
      inBlock = true;
      if (blockHeader !== undefined) targets.set(outRow, blockHeader);
      return;
    }
    if (SUMMARY.test(line)) {
      summary ??= outRow;
      inBlock = false;
      blockHeader = undefined;
      return;
    }

    const finding = severity === 'warn' || severity === 'error' ? severity : undefined;
    // Only a finding names a line; a setting shown in a block may hold the words "Line 5" too.
    const report = finding ? LINE_REPORT.exec(line) : null;
    const reportedRow = report ? Number(report[1]) - 1 : undefined;
    const lineTarget = reportedRow !== undefined && reportedRow >= 0 && reportedRow < lines.length ? reportedRow : undefined;

    if (lineTarget !== undefined) {
      targets.set(outRow, lineTarget);
      if (finding) mark(lineTarget, finding, line.trim());
    } else if (inBlock && blockHeader !== undefined) {
      targets.set(outRow, blockHeader);
    }
    if (inBlock && blockHeader !== undefined && finding) mark(blockHeader, finding, line.trim());
    const target = targets.get(outRow);
    if (target !== undefined && finding === 'error') firstErrorTarget ??= target;
    if (target !== undefined && finding === 'warn') firstWarnTarget ??= target;

    if (BLOCK_END.test(line)) {
      inBlock = false;
      blockHeader = undefined;
    }
  });

  return {
    marks: [...marks.values()].sort((a, b) => a.row - b.row),
    targets,
    firstFindingRow: firstError ?? firstWarn ?? summary,
    firstFindingTarget: firstErrorTarget ?? firstWarnTarget,
  };
}
