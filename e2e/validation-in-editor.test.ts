// The validation's findings in the editor, in the real window against the fake connectivity
// tool: gutter marks on the right headers and lines, a click on an output line moving the
// cursor there, the output scrolled to its first error, marks following edits, the stale line,
// the schema hints; and a long validation: lines streamed before the tool ends, elapsed time,
// and Cancel ending a hung tool and deleting its check copy.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeAndRemove, createFakeInstallation, type LaunchedManager, launchManager } from './harness';
import { EDITOR, lookAt, waitUntil } from './page-helpers';
import { processExists } from '../test-support/process-alive';

const until = (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> =>
  waitUntil(check, what, timeoutMs);

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const load = createRequire(import.meta.url);
const fake = load('../dev/fake-tessary/install.js') as { writeControl: (dir: string, control: object) => void };

const VIEWER = '[data-testid=output-viewer] .ace_editor';
const BANNER = '[data-testid=global-banner]';
const NOTICE = '[data-testid=output-notice]';

/**
 * Twenty clean sections first (so the output is longer than its pane), then [main] with a line
 * that is not key=value, [http_proxy] with a key given twice (a warning) and an unknown type.
 */
function faultyConfig(): { text: string; rows: { main: number; broken: number; proxy: number; custom: number } } {
  const lines: string[] = ['; sections the tool passes'];
  for (let n = 1; n <= 20; n++) lines.push(`[radius_client${n === 1 ? '' : n}]`, 'host=localhost', 'secret=fake-secret', '');
  const main = lines.push('[main]') - 1;
  lines.push('debug=false');
  const broken = lines.push('this line is broken') - 1;
  lines.push('');
  const proxy = lines.push('[http_proxy]') - 1;
  lines.push('port=8080', 'port=8081', '');
  const custom = lines.push('[custom]') - 1;
  lines.push('anything=1', '');
  return { text: lines.join('\n'), rows: { main, broken, proxy, custom } };
}

async function shot(page: Page, name: string): Promise<void> {
  await lookAt(page, path.join(SCREENSHOTS, `validation-in-editor-${name}.png`));
}

type Annotation = { row: number; type: string; text: string };

/** The configuration editor's gutter annotations. */
function annotations(page: Page): Promise<Annotation[]> {
  return page.evaluate((selector) => {
    const element = document.querySelector(selector) as (Element & { env: { editor: { session: { getAnnotations(): Annotation[] } } } }) | null;
    if (!element) throw new Error('no editor');
    return element.env.editor.session.getAnnotations().map(({ row, type, text }) => ({ row, type, text }));
  }, EDITOR);
}

/** Cursor row and visible rows of one of the two Ace instances. */
function aceView(page: Page, selector: string): Promise<{ cursor: number; first: number; last: number; lines: string[] }> {
  return page.evaluate((sel) => {
    type Editor = {
      getCursorPosition(): { row: number };
      renderer: { getFirstFullyVisibleRow(): number; getLastFullyVisibleRow(): number };
      session: { getDocument(): { getAllLines(): string[] } };
    };
    const element = document.querySelector(sel) as (Element & { env: { editor: Editor } }) | null;
    if (!element) throw new Error(`no editor at ${sel}`);
    const editor = element.env.editor;
    return {
      cursor: editor.getCursorPosition().row,
      first: editor.renderer.getFirstFullyVisibleRow(),
      last: editor.renderer.getLastFullyVisibleRow(),
      lines: editor.session.getDocument().getAllLines(),
    };
  }, selector);
}

/** Clicks the output viewer on the text of `row`, as the administrator would. */
async function clickOutputRow(page: Page, row: number): Promise<void> {
  const point = await page.evaluate(
    ([sel, r]) => {
      type Viewer = {
        renderer: { textToScreenCoordinates(row: number, column: number): { pageX: number; pageY: number }; lineHeight: number };
        scrollToLine(row: number, center: boolean, animate: boolean): void;
      };
      const viewer = (document.querySelector(sel as string) as Element & { env: { editor: Viewer } }).env.editor;
      const { pageX, pageY } = viewer.renderer.textToScreenCoordinates(r as number, 4);
      return { x: pageX, y: pageY + viewer.renderer.lineHeight / 2 };
    },
    [VIEWER, row] as const,
  );
  await page.mouse.click(point.x, point.y);
}

let app: LaunchedManager | undefined;
let root: string | undefined;
afterEach(async () => {
  await closeAndRemove(app, root);
  [app, root] = [undefined, undefined];
});

describe('validation findings in the editor', () => {
  it('marks the headers and the reported line, scrolls to the first error, goes to a line on click, and goes stale after an edit', async () => {
    root = createFakeInstallation();
    const { text, rows } = faultyConfig();
    writeFileSync(path.join(root, 'tessary.cfg'), text);
    app = await launchManager({ layout: root });
    const { page } = app;
    await page.getByRole('button', { name: 'Validate' }).waitFor();
    await page.getByRole('button', { name: 'Validate' }).click();
    await page.locator(BANNER).getByRole('heading', { name: 'Configuration errors found' }).waitFor();
    await page.locator(VIEWER).waitFor();

    // Marks: [main] and its broken line are errors, [http_proxy] a warning, [custom] an error.
    await until(async () => (await annotations(page)).some((a) => a.type === 'error'), 'the validation marks');
    const marks = (await annotations(page)).filter((a) => a.type !== 'info');
    expect(marks.map(({ row, type }) => [row, type])).toEqual([
      [rows.main, 'error'],
      [rows.broken, 'error'],
      [rows.proxy, 'warning'],
      [rows.custom, 'error'],
    ]);
    expect(marks[0]!.text).toBe(`[error]  Line ${rows.broken + 1} is not of the form key=value`);
    expect(marks[2]!.text).toBe("[warn]  The key 'port' is set more than once; the last value is used");

    // The output shows its first error, far below its first screenful.
    const output = await aceView(page, VIEWER);
    const firstError = output.lines.findIndex((line) => line.includes('[error]'));
    expect(firstError).toBeGreaterThan(40);
    await until(async () => {
      const view = await aceView(page, VIEWER);
      return view.first <= firstError && firstError <= view.last && view.first > 0;
    }, 'the first error in view');
    await shot(page, 'first-error');

    // A click on the line report goes to that line; a click on a block's line to its header.
    await clickOutputRow(page, firstError);
    await until(async () => (await aceView(page, EDITOR)).cursor === rows.broken, 'the cursor on the broken line');
    const customBlock = output.lines.findIndex((line) => line.includes("Testing section 'custom'"));
    await page.evaluate(
      ([sel, r]) => (document.querySelector(sel as string) as Element & { env: { editor: { scrollToLine(r: number, c: boolean, a: boolean): void } } }).env.editor.scrollToLine(r as number, true, false),
      [VIEWER, customBlock + 1] as const,
    );
    await clickOutputRow(page, customBlock + 1);
    await until(async () => (await aceView(page, EDITOR)).cursor === rows.custom, 'the cursor on [custom]');
    const view = await aceView(page, EDITOR);
    expect(view.first <= rows.custom && rows.custom <= view.last).toBe(true);
    // The marks in the gutter, now in view, and the hover text of one: the block's finding lines.
    await expect.poll(() => page.locator(`${EDITOR} .ace_gutter-cell.ace_error`).count(), { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator(`${EDITOR} .ace_gutter-cell.ace_warning`).count(), { timeout: 10000 }).toBe(1);
    await shot(page, 'marks');
    await page.locator(`${EDITOR} .ace_gutter-cell.ace_warning`).hover();
    await page.getByText("The key 'port' is set more than once; the last value is used").last().waitFor();
    await shot(page, 'mark-hover');
    await page.mouse.move(5, 5);

    // Marks follow edits: two lines typed at the top move them down by two; the output goes stale.
    expect(await page.locator(NOTICE).count()).toBe(0);
    await page.locator(EDITOR).click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('; first\n; second\n');
    await page.keyboard.press('Escape');
    await page.locator(NOTICE).getByText('The configuration changed after this validation').waitFor();
    const moved = async () => (await annotations(page)).filter((a) => a.type !== 'info').map(({ row }) => row).join(',');
    const expected = [rows.main, rows.broken, rows.proxy, rows.custom].map((row) => row + 2).join(',');
    await until(async () => (await moved()) === expected, 'the marks two rows down');
    await shot(page, 'stale');

    // The next validation takes the marks away while it runs.
    fake.writeControl(root, { tessary_connectivity_tool: { delayMs: 3000 } });
    await page.getByRole('button', { name: 'Validate' }).click();
    await page.getByRole('button', { name: 'Validating...' }).waitFor();
    await until(async () => (await annotations(page)).every((a) => a.type === 'info'), 'the marks gone');
    await page.locator(BANNER).getByRole('heading', { name: 'Configuration errors found' }).waitFor();
  });

  it('shows schema hints in the gutter with a count in the header, hides them on request, and describes a key on hover', async () => {
    root = createFakeInstallation();
    writeFileSync(path.join(root, 'tessary.cfg'), ['[main]', 'debug=maybe', 'colour=red', '', '[ad_client]', 'transport=starttls', ''].join('\n'));
    app = await launchManager({ layout: root });
    const { page } = app;
    await page.getByRole('button', { name: 'Validate' }).waitFor();
    await page.getByTestId('hint-count').getByText('2 hints').waitFor();
    await until(async () => (await annotations(page)).filter((a) => a.type === 'info').length === 2, 'two hints in the gutter');
    expect((await annotations(page)).map(({ row, text }) => [row, text])).toEqual([
      [1, 'Hint: "maybe" is not a value of debug (true, false)'],
      [2, 'Hint: "colour" is not a key of main'],
    ]);
    await expect.poll(() => page.locator(`${EDITOR} .ace_gutter-cell.ace_info`).count()).toBe(2);

    // Hovering a key: its default and values.
    const point = await page.evaluate((selector) => {
      type Editor = { renderer: { textToScreenCoordinates(row: number, column: number): { pageX: number; pageY: number }; lineHeight: number } };
      const editor = (document.querySelector(selector) as Element & { env: { editor: Editor } }).env.editor;
      const { pageX, pageY } = editor.renderer.textToScreenCoordinates(5, 3);
      return { x: pageX, y: pageY + editor.renderer.lineHeight / 2 };
    }, EDITOR);
    await page.mouse.move(point.x, point.y);
    await page.mouse.move(point.x + 2, point.y);
    const hover = page.locator('.config-editor__key-hover');
    await hover.waitFor();
    expect(await hover.textContent()).toBe('transport (ad_client)\ndefault: clear\nvalues: clear, ldaps, starttls');
    await shot(page, 'hints');

    // Hints never block: Save opens only the usual modal of an unvalidated text... here the
    // quiet validation passed, so it saves at once.
    await page.getByRole('checkbox', { name: 'Show hints' }).uncheck();
    await expect.poll(() => page.locator(`${EDITOR} .ace_gutter-cell.ace_info`).count()).toBe(0);
    expect(await page.getByTestId('hint-count').textContent()).toBe('2 hints');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' }).waitFor();
  });
});

/**
 * 5,000 lines in 500 sections of ten; line 1,006 repeats a key of its section (a warning at the
 * header on line 1,001), lines 3,000 and 4,500 are not key=value (errors there and at their
 * sections' headers, lines 2,991 and 4,491).
 */
function longFaultyConfig(): { text: string; marks: Array<[number, 'warn' | 'error']> } {
  const lines: string[] = [];
  for (let n = 0; n < 500; n++) {
    lines.push(`[radius_client${n + 1}]`, 'host=localhost');
    for (let k = 1; k <= 7; k++) lines.push(`key${k}=value ${n}.${k}`);
    lines.push('');
  }
  lines[1005] = 'host=localhost';
  lines[2999] = 'this line is broken';
  lines[4499] = 'this line is broken too';
  return { text: lines.join('\n'), marks: [[1000, 'warn'], [2990, 'error'], [2999, 'error'], [4490, 'error'], [4499, 'error']] };
}

interface StripView {
  strip: { top: number; height: number; left: number; right: number };
  scrollbarLeft: number;
  marks: Array<{ row: number; severity: string; top: number; height: number; colour: string; title: string }>;
}

/** The overview strip's box, the drawn scrollbar's left edge, and each mark's place and colour. */
function stripView(page: Page): Promise<StripView> {
  return page.evaluate((editorSelector) => {
    const editor = document.querySelector(editorSelector);
    const strip = editor?.querySelector('[data-testid=editor-overview]');
    const scrollbar = editor?.querySelector('.ace_scrollbar-v');
    if (!strip || !scrollbar) throw new Error('no overview strip or scrollbar');
    const box = strip.getBoundingClientRect();
    return {
      strip: { top: box.top, height: box.height, left: box.left, right: box.right },
      // The drawn bar is the element's right part: its element reaches a few pixels further left.
      scrollbarLeft: scrollbar.getBoundingClientRect().right - ((scrollbar as HTMLElement).offsetWidth - scrollbar.clientWidth),
      marks: [...strip.children].map((mark) => {
        const r = mark.getBoundingClientRect();
        return {
          row: Number((mark as HTMLElement).dataset.row),
          severity: mark.className.includes('--error') ? 'error' : mark.className.includes('--warn') ? 'warn' : mark.className,
          top: r.top,
          height: r.height,
          colour: getComputedStyle(mark).backgroundColor,
          title: (mark as HTMLElement).title,
        };
      }),
    };
  }, EDITOR);
}

describe('the first finding and the overview strip', () => {
  it("shows the first error's line without taking the focus, and marks every finding beside the scrollbar at its place in the text", async () => {
    root = createFakeInstallation();
    const { text, marks } = longFaultyConfig();
    writeFileSync(path.join(root, 'tessary.cfg'), text);
    app = await launchManager({ layout: root });
    const { page } = app;
    await page.getByRole('button', { name: 'Validate' }).waitFor();
    await page.locator(EDITOR).waitFor();
    // Any style the page's policy refuses would be reported here.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as Record<string, unknown>).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.sample}`));
    });
    // No validation yet: the strip is there and empty.
    expect((await stripView(page)).marks).toEqual([]);
    const before = await aceView(page, EDITOR);
    expect(before.first).toBe(0);

    await page.getByRole('button', { name: 'Validate' }).click();
    await page.locator(BANNER).getByRole('heading', { name: 'Configuration errors found' }).waitFor();
    await page.locator(VIEWER).waitFor();

    // The editor shows line 3,000, the first error of the output; the cursor stayed on the first
    // line and the focus stayed out of the editor.
    await until(async () => {
      const view = await aceView(page, EDITOR);
      return view.first <= 2999 && 2999 <= view.last;
    }, 'line 3000 in the editor\'s view');
    const view = await aceView(page, EDITOR);
    expect(view.cursor).toBe(0);
    expect(await page.evaluate((selector) => document.querySelector(selector)?.contains(document.activeElement) ?? false, EDITOR)).toBe(false);

    // The strip: just left of the scrollbar, one mark per finding's row at row / 5,000 of its
    // height, errors in the output's red, the warning in its yellow, the finding on hover.
    await until(async () => (await stripView(page)).marks.length === marks.length, 'the marks on the strip');
    const strip = await stripView(page);
    expect(Math.abs(strip.strip.right - strip.scrollbarLeft), JSON.stringify(strip)).toBeLessThanOrEqual(1);
    expect(strip.strip.right - strip.strip.left).toBeGreaterThan(2);
    expect(strip.marks.map(({ row, severity }) => [row, severity])).toEqual(marks);
    for (const mark of strip.marks) {
      const expected = strip.strip.top + (mark.row / 5000) * (strip.strip.height - mark.height);
      expect(Math.abs(mark.top - expected), `mark of row ${mark.row}`).toBeLessThanOrEqual(2);
      expect(mark.colour).toBe(mark.severity === 'error' ? 'rgb(255, 151, 148)' : 'rgb(236, 204, 131)');
    }
    expect(strip.marks[0]!.title).toBe("[warn]  The key 'host' is set more than once; the last value is used");
    expect(strip.marks[2]!.title).toBe('[error]  Line 3000 is not of the form key=value');
    await shot(page, 'first-error-in-editor');

    // A click on a mark goes to its line; lines typed above move the marks with the text.
    const warning = page.locator(`${EDITOR} [data-testid=editor-overview] > [data-row="1000"]`);
    await warning.click();
    await until(async () => (await aceView(page, EDITOR)).cursor === 1000, 'the cursor on the warned header');
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('; one\n; two\n; three\n');
    await until(
      async () => (await stripView(page)).marks.map(({ row }) => row).join(',') === marks.map(([row]) => row + 3).join(','),
      'the marks three rows down',
    );
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__violations)).toEqual([]);

    // The administrator went back into the editor while a validation ran: its view stays put.
    fake.writeControl(root, { tessary_connectivity_tool: { delayMs: 1500 } });
    await page.getByRole('button', { name: 'Validate' }).click();
    await page.getByRole('button', { name: 'Validating...' }).waitFor();
    await page.locator(EDITOR).click();
    await page.keyboard.press('Control+Home');
    await until(async () => (await aceView(page, EDITOR)).first === 0, 'the editor at its top');
    await page.locator(BANNER).getByRole('heading', { name: 'Configuration errors found' }).waitFor();
    await until(async () => (await stripView(page)).marks.length === marks.length, 'the marks of the second validation');
    const kept = await aceView(page, EDITOR);
    expect(kept.first).toBe(0);
    expect(kept.cursor).toBe(0);
  });
});

describe('long validations', () => {
  it('streams lines before the tool ends, shows the elapsed time, and Cancel ends a hung tool and deletes the check copy', async () => {
    root = createFakeInstallation();
    const record = path.join(root, 'connectivity-record.json');
    // The tool prints its report slowly, a line every 300 ms, and then hangs.
    fake.writeControl(root, {});
    app = await launchManager({ layout: root });
    const { page } = app;
    await page.getByRole('button', { name: 'Validate' }).waitFor();
    fake.writeControl(root, { tessary_connectivity_tool: { lineDelayMs: 300, stall: true, record } });
    await page.getByRole('button', { name: 'Validate' }).click();
    await page.getByTestId('validation-elapsed').waitFor();

    // Lines arrive while it runs: the viewer holds some of the report, the tool still lives.
    await page.locator(VIEWER).getByText("Testing section 'main' with configuration:").first().waitFor({ timeout: 20000 });
    await until(() => existsSync(record), 'the tool record');
    const { pid } = JSON.parse(readFileSync(record, 'utf8')) as { pid: number };
    const copy = path.join(root, '.tessary.cfg.tmp');
    expect(existsSync(copy)).toBe(true);
    expect(processExists(pid)).toBe(true);
    expect(await page.getByRole('button', { name: 'Validating...' }).count()).toBe(1);
    await page.locator(NOTICE).getByText('Validating configuration. This may take a few minutes').waitFor();
    await until(async () => (await page.getByTestId('validation-elapsed').textContent()) !== '0:00', 'the elapsed time to count');
    await shot(page, 'streaming');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator(BANNER).getByRole('heading', { name: 'Validation cancelled' }).waitFor();
    await page.locator(NOTICE).getByText('Validation cancelled').waitFor();
    expect(existsSync(copy)).toBe(false);
    await until(() => !processExists(pid), 'the tool to end');
    expect(await page.getByRole('button', { name: 'Validate' }).isEnabled()).toBe(true);
    expect(app.logText()).toContain('Received request to cancel the connectivity tool');
    expect(app.logText()).toContain('Connectivity tool stopped and its check copy deleted.');
    await shot(page, 'cancelled');

    // The text counts as not validated: Save asks first.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Save changes without passing validation').waitFor();
  });
});

