// The configuration page at the sizes the window allows, from its minimum up: the footer's
// buttons stay inside the window and uncovered, the editor shows at least 8 lines (6 with a
// banner open) and gets the larger share when the panes are stacked, the output at least 4,
// and no part overlaps another; with and without an open banner (the status-error banner, the
// tallest the page shows). At the smallest size after a validation the output's last line is
// above the button bar, and the Backups' differences scroll sideways instead of cutting lines.
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeAndRemove, createFakeInstallation, type LaunchedManager, launchManager } from './harness';
import { EDITOR, lookAt, resizeWindowTo, waitForEditableConfiguration, waitUntil } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
/**
 * The script is loaded through a `require` made from this module's URL, so the relative path on
 * the next line resolves from this directory and not from the working directory.
 */
const load = createRequire(import.meta.url);
const fake = load('../dev/fake-tessary/install.js') as { writeControl: (dir: string, control: object) => void };

/**
 * Outer window sizes, width then height, smallest first. `checkEverySize` goes through them on one
 * open page, so each layout is reached by resizing the one before it.
 */
const SIZES = [
  [900, 560],
  [900, 640],
  [1000, 600],
  [1280, 720],
] as const;

/**
 * Shared with `afterEach`: a test assigns these as soon as it has the value, so that a failure
 * halfway through still leaves the cleanup something to work on.
 */
let app: LaunchedManager | undefined;
let root: string | undefined;
afterEach(async () => {
  await closeAndRemove(app, root);
  // Reset so that a test failing before its own launch does not hand the previous test's
  // application to the cleanup a second time.
  [app, root] = [undefined, undefined];
});

/**
 * Edges in CSS pixels relative to the viewport, as `getBoundingClientRect` gives them, so boxes
 * from one measurement compare directly with each other and with the viewport's size.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

interface Measures {
  viewport: { width: number; height: number };
  editor: Box;
  output: Box;
  footer: Box;
  editorLines: number;
  /** Lines of 24 px the output pane has room for. */
  outputLines: number;
  /** For each footer button: its box and whether the element at its centre is the button (or inside it). */
  buttons: { name: string; box: Box; onTop: boolean }[];
  /**
   * No expectation reads the document's scroll position on its own, but it counts in the
   * comparison that decides whether the layout has settled, and it appears in every failure
   * message.
   */
  scrolled: number;
}

/**
 * The callback runs inside the page and cannot reach this module's constants, hence the selector
 * passed as an argument and `box` defined within. Everything is read in a single evaluation, so
 * the boxes belong to the same moment.
 */
async function measure(page: Page): Promise<Measures> {
  return page.evaluate((editorSelector) => {
    // Throws on a missing element instead of returning zeros, because an all-zero box would pass
    // several of the position checks.
    const box = (element: Element | null): Box => {
      if (!element) throw new Error('missing element');
      const r = element.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    // Document order decides the roles: the first pane is taken as the editor, the second as the
    // output.
    const panes = document.querySelectorAll('.configuration-page__pane');
    const editorElement = document.querySelector(editorSelector) as (Element & { env: { editor: { renderer: { lineHeight: number } } } }) | null;
    if (!editorElement) throw new Error('no editor');
    // The scroller's height is what the text really has, without the rest of the editor element.
    // Partial lines are dropped: 200 px at 24 px a line counts as 8, 191 px as 7.
    const scroller = editorElement.querySelector('.ace_scroller') ?? editorElement;
    const buttons = [...document.querySelectorAll('.configuration-page__footer button')].map((button) => {
      const b = box(button);
      // `elementFromPoint` returns the topmost element there, or null outside the viewport.
      // `contains` is also true for the button itself, so a label or icon inside it counts as
      // uncovered, while an overlay or a point off the window does not.
      const hit = document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2);
      return { name: button.textContent ?? '', box: b, onTop: hit !== null && button.contains(hit) };
    });
    return {
      viewport: { width: window.innerWidth, height: window.innerHeight },
      editor: box(panes[0] ?? null),
      output: box(panes[1] ?? null),
      footer: box(document.querySelector('.configuration-page__footer')),
      editorLines: Math.floor(scroller.clientHeight / editorElement.env.editor.renderer.lineHeight),
      outputLines: Math.floor((panes[1]?.getBoundingClientRect().height ?? 0) / 24),
      buttons,
      scrolled: document.scrollingElement?.scrollTop ?? 0,
    };
  }, EDITOR);
}

/** The measures once the banner's transition and the editor's re-measuring are over: equal twice, 300 ms apart. */
async function settledMeasures(page: Page): Promise<Measures> {
  let last = JSON.stringify(await measure(page));
  // At least 300 ms a round, so a layout that keeps moving fails after a minute or more. Each
  // round compares with the one just before it, not with the first.
  for (let attempt = 0; attempt < 200; attempt++) {
    await page.waitForTimeout(300);
    const now = await measure(page);
    if (JSON.stringify(now) === last) return now;
    last = JSON.stringify(now);
  }
  throw new Error(`the layout never settled: ${last}`);
}

function inside(inner: Box, viewport: { width: number; height: number }): boolean {
  // Half a pixel is allowed at the bottom and right for fractional layout: in a viewport 560 high,
  // a bottom of 560.4 passes and 560.6 fails. Top and left get no such allowance.
  return inner.top >= 0 && inner.left >= 0 && inner.bottom <= viewport.height + 0.5 && inner.right <= viewport.width + 0.5;
}

/**
 * `minEditorLines` is the caller's because an open banner takes height from the editor; the
 * output's minimum stays the same either way.
 */
async function checkEverySize(page: Page, name: string, minEditorLines: number): Promise<void> {
  for (const [width, height] of SIZES) {
    await resizeWindowTo(page, width, height);
    // The resize only waits for the outer size. The page lays itself out afterwards, and its
    // viewport may be smaller than the window, so the checks use the measured viewport and not
    // `width` and `height`.
    const m = await settledMeasures(page);
    const where = `${name} at ${width}x${height}: ${JSON.stringify(m)}`;
    // Other buttons may be present, but these two must be. It also keeps the loop below from
    // passing on an empty list.
    expect(m.buttons.map((b) => b.name), where).toEqual(expect.arrayContaining(['Validate', 'Save']));
    for (const button of m.buttons) {
      expect(inside(button.box, m.viewport), `${button.name} inside the window, ${where}`).toBe(true);
      expect(button.onTop, `${button.name} not covered, ${where}`).toBe(true);
    }
    expect(m.editorLines, `editor lines, ${where}`).toBeGreaterThanOrEqual(minEditorLines);
    expect(m.outputLines, `output lines, ${where}`).toBeGreaterThanOrEqual(4);
    // Decides which arrangement is checked. Panes that overlap vertically do not count as stacked,
    // so they must be side by side, and panes overlapping both ways fail that branch.
    const stacked = m.output.top >= m.editor.bottom - 0.5;
    if (stacked) {
      expect(m.editor.bottom, `editor above output, ${where}`).toBeLessThanOrEqual(m.output.top + 0.5);
      expect(m.editor.bottom - m.editor.top, `editor the larger share, ${where}`).toBeGreaterThanOrEqual(m.output.bottom - m.output.top);
    } else {
      expect(m.editor.right, `editor beside output, ${where}`).toBeLessThanOrEqual(m.output.left + 0.5);
    }
    // The lower of the two bottoms, since side by side either pane may reach further down.
    expect(Math.max(m.editor.bottom, m.output.bottom), `panes above the footer, ${where}`).toBeLessThanOrEqual(m.footer.top + 0.5);
    expect(inside(m.footer, m.viewport), `footer inside the window, ${where}`).toBe(true);
    await lookAt(page, path.join(SCREENSHOTS, `layout-${name}-${width}x${height}.png`));
  }
}

describe('layout at the sizes the window allows', () => {
  it('without a banner', async () => {
    app = await launchManager();
    await app.page.getByRole('button', { name: 'Validate' }).waitFor({ timeout: 60_000 });
    await app.page.locator(EDITOR).waitFor({ timeout: 60_000 });
    await checkEverySize(app.page, 'no-banner', 8);
  });

  it('with the status-error banner open', async () => {
    const root = createFakeInstallation();
    // Makes the `status` command exit with 31 and an error text. It is written before the launch,
    // so it already applies when the manager starts.
    fake.writeControl(root, { tessaryctl: { commands: { status: { exitCode: 31, stderr: 'tessaryctl: cannot open the service manager\n' } } } });
    app = await launchManager({ layout: root });
    await app.page.locator('[data-testid=global-banner].app-banner--open').waitFor({ timeout: 60_000 });
    await app.page.getByRole('button', { name: 'Validate' }).waitFor({ timeout: 60_000 });
    await app.page.locator(EDITOR).waitFor({ timeout: 60_000 });
    await checkEverySize(app.page, 'banner', 6);
  });
});

describe('the smallest window after a validation', () => {
  it('keeps several output lines above the button bar, and the Backups differences scroll sideways', async () => {
    root = createFakeInstallation();
    // A backup with a line far wider than the dialog.
    const long = `; ${'a comment that goes on and on, '.repeat(10)}END`;
    // The comment line is 315 characters long, and its closing END is what the test later finds it
    // by.
    writeFileSync(path.join(root, 'tessary-backup-2026-12-29_09-15-00-001.cfg'), `[main]\ndebug=true\n${long}\n`, { mode: 0o640 });
    app = await launchManager({ layout: root });
    const { page } = app;
    await waitForEditableConfiguration(page);
    await resizeWindowTo(page, 900, 560);
    // The sample configuration names hosts that cannot be reached: a banner and a long output.
    await page.getByRole('button', { name: 'Validate', exact: true }).click();
    await page.locator('[data-testid=global-banner]').getByRole('heading', { name: 'Connectivity issues detected' }).waitFor();
    const VIEWER = '[data-testid=output-viewer] .ace_editor';
    await page.locator(`${VIEWER}[data-complete=true]`).waitFor();
    // The banner's opening transition over.
    await settledMeasures(page);
    // Scrolled to its end, the viewer shows its last line whole, above the button bar.
    await page.evaluate((selector) => {
      const viewer = (document.querySelector(selector) as Element & { env: { editor: { session: { getLength(): number }; scrollToLine(row: number, center: boolean, animate: boolean): void } } }).env.editor;
      // `getLength()` is one past the last zero-based row, so this asks for the very end. Without
      // animation the jump is immediate, but the drawing follows later, hence the polling below.
      viewer.scrollToLine(viewer.session.getLength(), false, false);
    }, VIEWER);
    type View = { visible: number; lastLine: { top: number; bottom: number }; viewer: Box; footer: Box; lastText: string; editorLines: number; banner: Box };
    const view = async (): Promise<View> =>
      page.evaluate(([selector, editorSelector]) => {
        type Renderer = { getFirstFullyVisibleRow(): number; getLastFullyVisibleRow(): number; lineHeight: number };
        const element = document.querySelector(selector as string) as Element & { env: { editor: { renderer: Renderer; session: { getLength(): number; getLine(row: number): string } } } };
        const { renderer, session } = element.env.editor;
        const lines = [...element.querySelectorAll('.ace_text-layer .ace_line, .ace_text-layer .ace_line_group')];
        // Sorted by bottom edge, so the lowest drawn line is found whatever the order of the
        // elements.
        const last = lines.map((line) => line.getBoundingClientRect()).sort((a, b) => b.bottom - a.bottom)[0];
        const box = (r: DOMRect | undefined) => ({ top: r?.top ?? 0, bottom: r?.bottom ?? 0, left: r?.left ?? 0, right: r?.right ?? 0 });
        const editor = (document.querySelector(editorSelector as string) as Element & { env: { editor: { renderer: Renderer } } }).env.editor;
        const scroller = document.querySelector(`${editorSelector as string} .ace_scroller`) as HTMLElement;
        return {
          visible: renderer.getLastFullyVisibleRow() - renderer.getFirstFullyVisibleRow() + 1,
          lastLine: { top: last?.top ?? 0, bottom: last?.bottom ?? 0 },
          banner: box(document.querySelector('[data-testid=global-banner]')?.getBoundingClientRect()),
          viewer: box(element.getBoundingClientRect()),
          footer: box(document.querySelector('.configuration-page__footer')?.getBoundingClientRect()),
          lastText: renderer.getLastFullyVisibleRow() >= session.getLength() - 2 ? session.getLine(session.getLength() - 2) : '',
          editorLines: Math.floor(scroller.clientHeight / editor.renderer.lineHeight),
        };
      }, [VIEWER, EDITOR] as const);
    // The text is taken from the row before the last, as a final newline leaves the last row
    // empty: with 40 rows, `lastText` stays empty until row 38 is fully visible.
    await waitUntil(async () => (await view()).lastText !== '', 'the output scrolled to its end', 20_000);
    const end = await view();
    const where = JSON.stringify(end);
    // The banner keeps its whole text: title and body.
    expect(end.banner.bottom - end.banner.top, where).toBeGreaterThan(80);
    expect(end.visible, where).toBeGreaterThanOrEqual(3);
    expect(end.editorLines, where).toBeGreaterThanOrEqual(6);
    expect(end.viewer.bottom, where).toBeLessThanOrEqual(end.footer.top + 0.5);
    expect(end.lastLine.bottom, where).toBeLessThanOrEqual(end.viewer.bottom + 0.5);
    expect(end.lastLine.bottom, where).toBeLessThanOrEqual(end.footer.top + 0.5);
    await lookAt(page, path.join(SCREENSHOTS, 'layout-validated-900x560.png'));

    // The Backups: the long line can be scrolled to its end.
    await page.getByRole('button', { name: 'Backups' }).click();
    const rows = page.locator('.backup-history .diff-view__rows');
    await rows.waitFor();
    const line = rows.locator('.diff-view__text', { hasText: 'END' });
    await line.waitFor();
    const before = await rows.evaluate((element) => ({ scrollWidth: element.scrollWidth, clientWidth: element.clientWidth }));
    // Proves there is something to scroll. A wrapped or shortened line would otherwise satisfy the
    // position checks without any scrolling.
    expect(before.scrollWidth, JSON.stringify(before)).toBeGreaterThan(before.clientWidth);
    await rows.evaluate((element) => {
      // The browser limits this to the furthest position: with a content width of 2000 and a
      // visible width of 800, it ends at 1200.
      element.scrollLeft = element.scrollWidth;
    });
    // The line's end is inside the rows' box, where it can be read.
    const after = await line.evaluate((element) => {
      const text = element.getBoundingClientRect();
      const box = (element.closest('.diff-view__rows') as Element).getBoundingClientRect();
      const hunk = (element.closest('.diff-view__hunk') as Element).getBoundingClientRect();
      return { textRight: text.right, boxLeft: box.left, boxRight: box.right, hunkRight: hunk.right };
    });
    expect(after.textRight, JSON.stringify(after)).toBeLessThanOrEqual(after.boxRight + 0.5);
    // Together with the check above, this places the line's right end between the box's two edges;
    // a line scrolled out to the left would pass the first check alone.
    expect(after.textRight, JSON.stringify(after)).toBeGreaterThan(after.boxLeft);
    // Nothing of it is cut off by its hunk.
    expect(after.textRight, JSON.stringify(after)).toBeLessThanOrEqual(after.hunkRight + 0.5);
    await lookAt(page, path.join(SCREENSHOTS, 'layout-backups-900x560-scrolled.png'));
  });
});
