/**
 * 7. Schema hints: `schemaHints` on the lines of a real Ace EditSession, as the editor runs it
 * after a pause in typing (off the keystroke itself), on configurations of 500 to 50,000 lines
 * with a few slips in them (an unknown key, a value off its list, a key given twice, a line that
 * is no setting). The baseline takes the document's lines and splits each once at its "=", the
 * least any pass that looks at every setting does.
 */
import { ace } from '../frontend/components/config-editor/ace-modules';
import { schemaHints } from '../frontend/components/config-editor/schema-hints';
import { configurationLines } from './config-text';
import type { Row } from './report';
import { median, now } from './stats';

export const HINT_SIZES = [500, 5000, 50000] as const;
const BUDGET_MS = 5;

/** The least a pass over every setting does: take the lines, find each one's "=". */
function bareSplit(lines: readonly string[]): number {
  let settings = 0;
  for (const line of lines) if (line.indexOf('=') > 0) settings++;
  return settings;
}

function measure(run: () => number, samples: number): number {
  for (let i = 0; i < 5; i++) run(); // warm-up
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const t = now();
    run();
    times.push(now() - t);
  }
  return median(times);
}

export async function benchSchemaHints(options: { quick: boolean }): Promise<{ rows: Row[]; samples: unknown }> {
  const rows: Row[] = [];
  const perSize: Record<string, { hints: number; baseline: number; found: number }> = {};
  for (const size of HINT_SIZES) {
    const lines = configurationLines(size);
    // A few slips, spread through the text, so the pass also builds hints.
    for (let row = 5; row < size; row += 997) lines[row] = ['colour=red', 'transport=maybe', 'debug=false', 'a line without equals'][row % 4] as string;
    const session = ace.createEditSession(lines.join('\n'));
    const doc = session.getDocument();
    const found = schemaHints(doc.getAllLines()).length;
    if (found === 0) throw new Error(`No hint on the ${size}-line benchmark text: the text is wrong`);
    const samples = options.quick ? 15 : 41;
    const value = measure(() => schemaHints(doc.getAllLines()).length, samples);
    const baseline = measure(() => bareSplit(doc.getAllLines()), samples);
    perSize[String(size)] = { hints: value, baseline, found };
    const atBudget = size === 5000;
    rows.push({
      benchmark: '7 schema hints',
      what: `one pass, ${size.toLocaleString('en')} lines, ${found} hints`,
      value,
      unit: 'ms',
      baseline,
      baselineName: 'take the lines, split each at "="',
      ratio: value / baseline,
      extra: value - baseline,
      ...(atBudget ? { budget: `≤ ${BUDGET_MS} ms per pass, off the typing path` } : {}),
      verdict: atBudget ? (value <= BUDGET_MS ? 'met' : 'missed') : 'info',
    });
  }
  return { rows, samples: perSize };
}
