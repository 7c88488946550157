// A very long tool output in the real window (100,000 lines, about 7 MB): it reaches the pane
// whole, through the bridge in pieces (characters outside the BMP, two code units each, are
// spread over it, so a cut between the halves of one would show), goes into the viewer a slice
// at a time without anything shown being taken out again, and the viewer ends at its first error.
import { afterEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import path from 'node:path';
import { closeAndRemove, createFakeInstallation, type LaunchedManager, launchManager } from './harness';
import { lookAt, waitForEditableConfiguration } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const VIEWER = '[data-testid=output-viewer] .ace_editor';
const load = createRequire(import.meta.url);
const fake = load('../dev/fake-tessary/install.js') as { writeControl: (dir: string, control: object) => void };

const LINES = 100_000;
const FIRST_ERROR = 90_000;

/** Tool output of LINES lines; one error, far down; every 37th line ends in an emoji. */
function longOutput(): string {
  const out: string[] = [];
  for (let i = 0; i < LINES; i++) {
    if (i === FIRST_ERROR) out.push(`[error]  Could not reach host-${i}.corp.example.test:1812 (timed out)`);
    else out.push(`[info]  Checked host-${i % 997}.corp.example.test:636 in section radius_server_auto${i % 40} ${i % 37 === 0 ? '\u{1F600}' : 'ok'}`);
  }
  return `${out.join('\n')}\n`;
}

let app: LaunchedManager | undefined;
let root: string | undefined;
afterEach(async () => {
  await closeAndRemove(app, root);
  [app, root] = [undefined, undefined];
});

describe('a very long output', () => {
  it('reaches the viewer whole, a slice at a time, and shows its first error', async () => {
    root = createFakeInstallation();
    app = await launchManager({ layout: root });
    const { page } = app;
    await waitForEditableConfiguration(page);
    const output = longOutput();
    fake.writeControl(root, { tessary_connectivity_tool: { exitCode: 0, stdout: output } });

    // From the viewer's creation on, every change to its text, and the line count after each task.
    await page.evaluate((selector) => {
      const record = { actions: new Set<string>(), steps: [] as number[], done: false };
      (globalThis as Record<string, unknown>).__feed = record;
      type Session = { on(event: 'change', listener: (delta: { action: string }) => void): void; getLength(): number };
      let session: Session | undefined;
      const tick = (): void => {
        const element = document.querySelector(selector) as (Element & { env?: { editor?: { session: Session } } }) | null;
        if (session === undefined && element?.env?.editor) {
          session = element.env.editor.session;
          session.on('change', (delta) => record.actions.add(delta.action));
        }
        if (session !== undefined) {
          const length = session.getLength();
          if (record.steps[record.steps.length - 1] !== length) record.steps.push(length);
        }
        const validating = [...document.querySelectorAll('button')].some((button) => button.textContent === 'Validating...');
        if (element?.getAttribute('data-complete') === 'true' && !validating) record.done = true;
        else setTimeout(tick, 0);
      };
      tick();
    }, VIEWER);
    await page.getByRole('button', { name: 'Validate', exact: true }).click();
    await page.waitForFunction(() => ((globalThis as Record<string, unknown>).__feed as { done: boolean }).done, undefined, { timeout: 120_000 });

    const seen = await page.evaluate((selector) => {
      const record = (globalThis as Record<string, unknown>).__feed as { actions: Set<string>; steps: number[] };
      type Editor = { session: { getLength(): number; getDocument(): { getAllLines(): string[] } }; renderer: { getFirstFullyVisibleRow(): number; getLastFullyVisibleRow(): number } };
      const editor = (document.querySelector(selector) as Element & { env: { editor: Editor } }).env.editor;
      const lines = editor.session.getDocument().getAllLines();
      return {
        actions: [...record.actions],
        steps: record.steps,
        length: lines.length,
        characters: lines.reduce((sum, line) => sum + line.length + 1, -1),
        sample: lines.filter((_, i) => i % 997 === 0 || i % 37 === 0),
        first: editor.renderer.getFirstFullyVisibleRow(),
        last: editor.renderer.getLastFullyVisibleRow(),
      };
    }, VIEWER);

    const expected = output.split('\n');
    expect(seen.length).toBe(expected.length);
    expect(seen.characters).toBe(output.length);
    expect(seen.sample).toEqual(expected.filter((_, i) => i % 997 === 0 || i % 37 === 0));
    // Lines were only ever added, never taken out again; in several steps, none of the whole output.
    expect(seen.actions).toEqual(['insert']);
    expect(seen.steps.length).toBeGreaterThan(10);
    for (let i = 1; i < seen.steps.length; i++) expect(seen.steps[i]! - seen.steps[i - 1]!).toBeLessThanOrEqual(LINES / 10);
    // The first error is in view.
    expect(seen.first).toBeLessThanOrEqual(FIRST_ERROR);
    expect(seen.last).toBeGreaterThanOrEqual(FIRST_ERROR);
    await lookAt(page, path.join(SCREENSHOTS, 'output-pane-long.png'));
  });
});
