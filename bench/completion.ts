/**
 * 2. Completion: `ConfigCompleter.getCompletions` (what Ace calls for a completion request) on a
 * real Ace EditSession holding configurations of 50 to 50,000 lines, cursor on the last line.
 * Two requests: a section header "[" (the section list, which reads every line) against the
 * least such a request does (take the document's lines, pass over each once), and a key list at
 * the end of the last section (which reads only its section) against taking the lines alone. Growth is given as the exponent k
 * of cost ∝ lines^k between neighbouring sizes (1 is linear).
 */
import { ace, type Ace } from '../frontend/components/config-editor/ace-modules';
import { ConfigCompleter } from '../frontend/components/config-editor/config-completer';
import { configurationLines } from './config-text';
import type { Row } from './report';
import { median, now } from './stats';

export const SIZES = [50, 500, 5000, 50000] as const;

/** What the completer needs of an editor: a place to hang its automatic start. */
const editorStub = { commands: { on: () => undefined, off: () => undefined } } as unknown as Ace.Editor;

function request(completer: ConfigCompleter, session: Ace.EditSession, row: number): number {
  let count = -1;
  completer.getCompletions(editorStub, session, { row, column: session.getLine(row).length }, '', (_error, items) => {
    count = items.length;
  });
  return count;
}

/** The least a request does that reads every line (the section list). */
function bareScan(session: Ace.EditSession): number {
  const lines = session.getDocument().getAllLines();
  let headers = 0;
  for (const line of lines) if (line.charCodeAt(0) === 91) headers++;
  return headers;
}

/** The least any request does as Ace hands it the session: take the document's lines. */
function bareRead(session: Ace.EditSession): number {
  return session.getDocument().getAllLines().length;
}

/** Median milliseconds of one call, timing batches so that each timed stretch is ≥ ~2 ms. */
function measure(run: () => number, targetSamples: number): number {
  const start = now();
  let calls = 0;
  while (now() - start < 2 || calls < 3) {
    run();
    calls++;
  }
  const batch = Math.max(1, Math.ceil((calls / (now() - start)) * 2));
  for (let i = 0; i < batch * 5; i++) run(); // warm-up
  const samples: number[] = [];
  for (let s = 0; s < targetSamples; s++) {
    const t = now();
    for (let i = 0; i < batch; i++) run();
    samples.push((now() - t) / batch);
  }
  return median(samples);
}

export async function benchCompletion(options: { quick: boolean }): Promise<{ rows: Row[]; samples: unknown }> {
  const rows: Row[] = [];
  const perSize: Record<string, Record<string, number>> = {};
  const completer = new ConfigCompleter(editorStub);
  for (const kind of ['section', 'key'] as const) {
    const costs: number[] = [];
    for (const size of SIZES) {
      // The section request: the last line is "[". The key request: an empty last line inside
      // the last section (the generated text ends inside one).
      const lines = configurationLines(size, kind === 'section' ? '[' : '');
      if (kind === 'key') lines[size - 2] = 'port=1812';
      const session = ace.createEditSession(lines.join('\n'));
      const row = size - 1;
      const found = request(completer, session, row);
      if (found <= 0) throw new Error(`The ${kind} request on ${size} lines offered nothing: the benchmark document is wrong`);
      const samples = options.quick ? 15 : 41;
      const value = measure(() => request(completer, session, row), samples);
      const baseline = measure(() => (kind === 'section' ? bareScan(session) : bareRead(session)), samples);
      costs.push(value);
      (perSize[kind] ??= {})[String(size)] = value;
      const previous = costs.length > 1 ? (costs[costs.length - 2] as number) : undefined;
      const growth = previous === undefined ? undefined : Math.log(value / previous) / Math.log(10);
      const row5000 = size === 5000;
      rows.push({
        benchmark: '2 completion',
        what: `${kind === 'section' ? '"[" section list' : 'key list'}, ${size.toLocaleString('en')} lines`,
        value,
        unit: 'ms',
        baseline,
        baselineName: kind === 'section' ? 'take the lines + one pass' : 'take the lines',
        ratio: value / baseline,
        extra: value - baseline,
        ...(row5000 ? { budget: 'median ≤ 2 ms per request' } : {}),
        verdict: row5000 ? (value <= 2 ? 'met' : 'missed') : 'info',
        ...(growth === undefined ? {} : { note: `growth k=${growth.toFixed(2)} over the 10× smaller document` }),
      });
    }
  }
  return { rows, samples: perSize };
}
