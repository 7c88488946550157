// The configuration page at the sizes the window allows, from its minimum up: the footer's
// buttons stay inside the window and uncovered, the editor shows at least 8 lines and gets the
// larger share when the panes are stacked, and no part overlaps another; with and without an
// open banner (the status-error banner, the tallest the page shows).
import { afterEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createFakeInstallation, launchManager, type LaunchedManager } from './harness';
import { EDITOR, lookAt, resizeWindowTo } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const load = createRequire(import.meta.url);
const fake = load('../dev/fake-tessary/install.js') as { writeControl: (dir: string, control: object) => void };

const SIZES = [
  [900, 560],
  [900, 640],
  [1000, 600],
  [1280, 720],
] as const;

let app: LaunchedManager | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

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
  /** For each footer button: its box and whether the element at its centre is the button (or inside it). */
  buttons: { name: string; box: Box; onTop: boolean }[];
  scrolled: number;
}

async function measure(page: Page): Promise<Measures> {
  return page.evaluate((editorSelector) => {
    const box = (element: Element | null): Box => {
      if (!element) throw new Error('missing element');
      const r = element.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const panes = document.querySelectorAll('.configuration-page__pane');
    const editorElement = document.querySelector(editorSelector) as (Element & { env: { editor: { renderer: { lineHeight: number } } } }) | null;
    if (!editorElement) throw new Error('no editor');
    const scroller = editorElement.querySelector('.ace_scroller') ?? editorElement;
    const buttons = [...document.querySelectorAll('.configuration-page__footer button')].map((button) => {
      const b = box(button);
      const hit = document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2);
      return { name: button.textContent ?? '', box: b, onTop: hit !== null && button.contains(hit) };
    });
    return {
      viewport: { width: window.innerWidth, height: window.innerHeight },
      editor: box(panes[0] ?? null),
      output: box(panes[1] ?? null),
      footer: box(document.querySelector('.configuration-page__footer')),
      editorLines: Math.floor(scroller.clientHeight / editorElement.env.editor.renderer.lineHeight),
      buttons,
      scrolled: document.scrollingElement?.scrollTop ?? 0,
    };
  }, EDITOR);
}

/** The measures once the banner's transition and the editor's re-measuring are over: equal twice, 300 ms apart. */
async function settledMeasures(page: Page): Promise<Measures> {
  let last = JSON.stringify(await measure(page));
  for (let attempt = 0; attempt < 200; attempt++) {
    await page.waitForTimeout(300);
    const now = await measure(page);
    if (JSON.stringify(now) === last) return now;
    last = JSON.stringify(now);
  }
  throw new Error(`the layout never settled: ${last}`);
}

function inside(inner: Box, viewport: { width: number; height: number }): boolean {
  return inner.top >= 0 && inner.left >= 0 && inner.bottom <= viewport.height + 0.5 && inner.right <= viewport.width + 0.5;
}

async function checkEverySize(page: Page, name: string): Promise<void> {
  for (const [width, height] of SIZES) {
    await resizeWindowTo(page, width, height);
    const m = await settledMeasures(page);
    const where = `${name} at ${width}x${height}: ${JSON.stringify(m)}`;
    expect(m.buttons.map((b) => b.name), where).toEqual(expect.arrayContaining(['Validate', 'Save']));
    for (const button of m.buttons) {
      expect(inside(button.box, m.viewport), `${button.name} inside the window, ${where}`).toBe(true);
      expect(button.onTop, `${button.name} not covered, ${where}`).toBe(true);
    }
    expect(m.editorLines, `editor lines, ${where}`).toBeGreaterThanOrEqual(8);
    const stacked = m.output.top >= m.editor.bottom - 0.5;
    if (stacked) {
      expect(m.editor.bottom, `editor above output, ${where}`).toBeLessThanOrEqual(m.output.top + 0.5);
      expect(m.editor.bottom - m.editor.top, `editor the larger share, ${where}`).toBeGreaterThanOrEqual(m.output.bottom - m.output.top);
    } else {
      expect(m.editor.right, `editor beside output, ${where}`).toBeLessThanOrEqual(m.output.left + 0.5);
    }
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
    await checkEverySize(app.page, 'no-banner');
  });

  it('with the status-error banner open', async () => {
    const root = createFakeInstallation();
    fake.writeControl(root, { tessaryctl: { commands: { status: { exitCode: 31, stderr: 'tessaryctl: cannot open the service manager\n' } } } });
    app = await launchManager({ layout: root });
    await app.page.locator('[data-testid=global-banner].app-banner--open').waitFor({ timeout: 60_000 });
    await app.page.getByRole('button', { name: 'Validate' }).waitFor({ timeout: 60_000 });
    await app.page.locator(EDITOR).waitFor({ timeout: 60_000 });
    await checkEverySize(app.page, 'banner');
  });
});
