// Builds the kit gallery, opens it in the real Chromium under the app's kind of content security
// policy, checks that every control and icon renders as it should, and saves screenshots into
// e2e/screenshots/ for a person to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error: a plain JavaScript module without type declarations
import { buildGallery } from '../scripts/build-gallery.mjs';
import catalogue from '../ui-library/icons/catalogue.json';
import { lookAt } from './page-helpers';

// The callbacks handed to page.evaluate and $$eval run in the page, with the DOM's types.
// Every element they look at is either HTML or an SVG drawing, so one intersection type serves.
type PageElement = HTMLElement & SVGSVGElement;
/** Policy violations the page saw, collected by the init script. */
type WithViolations = { violations?: string[] };

/**
 * Nothing in this suite listens on this origin: the route handler in beforeAll answers its
 * requests from the built files in outDir, so no port is needed.
 */
const ORIGIN = 'http://kit-gallery.localhost';
const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
/**
 * Keyed by extension with its dot, as path.extname returns it. Any other extension is served as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
/**
 * The keys must stay in the gallery's sample order, because the colour test compares the samples
 * with "current" followed by these keys. The values are written the way getComputedStyle reports
 * colours, so they can be compared as plain strings.
 */
const COLORS: Record<string, string> = {
  'brand-green': 'rgb(109, 190, 79)',
  'green-medium': 'rgb(99, 197, 127)',
  'orange-medium': 'rgb(236, 157, 101)',
  'red-medium': 'rgb(214, 104, 102)',
  'red-dark': 'rgb(213, 65, 59)',
  'blue-grey-dark': 'rgb(54, 63, 68)',
  white: 'rgb(255, 255, 255)',
  'blue-xdark': 'rgb(2, 93, 212)',
  'grey-medium': 'rgb(138, 138, 138)',
  black: 'rgb(0, 0, 0)',
};

let outDir: string;
let policy: string;
let browser: Browser;
let page: Page;
/**
 * Shared by all the tests and never emptied: a console error during an early test makes the later
 * tests that expect an empty list fail too.
 */
const problems: string[] = [];

// One build, one browser and one page serve the whole suite, so each test starts from the page
// state the one before it left. The route, the listeners and the init script must be in place
// before goto, or the first load would go unserved or unobserved.
beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'kit-gallery-'));
  ({ policy } = await buildGallery(outDir));
  await mkdir(SCREENSHOTS, { recursive: true });
  // playwright-core brings no browser of its own, so the path comes from TESSARY_BROWSER or falls
  // back to the system's Chromium.
  browser = await chromium.launch({ executablePath: process.env.TESSARY_BROWSER ?? '/usr/bin/chromium', headless: true });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort('aborted');
    // The root path maps to index.html and other paths map directly: /assets/a.js is read from
    // assets/a.js under outDir.
    const file = path.join(outDir, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(outDir)) return route.abort('aborted');
    try {
      const body = await readFile(file);
      return route.fulfill({
        status: 200,
        body,
        headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-security-policy': policy },
      });
    } catch {
      // Chromium logs a failed resource load as a console error, so a file missing from the build
      // also ends up in problems.
      return route.fulfill({ status: 404, body: 'not found' });
    }
  });
  page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`console ${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  // An init script runs before the page's own scripts, so violations during the very first load
  // are caught. The list lives on window and would start afresh after a navigation.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      ((window as WithViolations).violations ??= []).push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(`${ORIGIN}/`);
  // $$eval does not wait for matches, so the tests rely on the icons being rendered by the time
  // this returns.
  await page.waitForSelector('[data-icon-name]');
});

// The guards matter when beforeAll fails part way: browser or outDir may then still be unset.
afterAll(async () => {
  await browser?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('kit gallery in Chromium', () => {
  it('renders every catalogue icon with a non-empty box and a drawing that fits its view box', async () => {
    // The callback's result is serialised on its way back from the page, so the measurements are
    // copied into plain objects.
    const icons = await page.$$eval('[data-icon-name]', (figures) =>
      (figures as PageElement[]).map((figure) => {
        const svg = figure.querySelector('svg') as PageElement;
        const rect = svg.getBoundingClientRect();
        // getBBox measures in the drawing's own units, without stroke width, so it can be compared
        // with the view box; the rect above is in screen pixels.
        const box = svg.getBBox();
        const view = svg.viewBox.baseVal;
        return {
          key: `${figure.getAttribute('data-icon-family')}/${figure.getAttribute('data-icon-name')}`,
          viewBox: svg.getAttribute('viewBox'),
          expectedViewBox: figure.getAttribute('data-icon-view-box'),
          width: rect.width,
          height: rect.height,
          box: { x: box.x, y: box.y, width: box.width, height: box.height },
          view: { x: view.x, y: view.y, width: view.width, height: view.height },
        };
      }),
    );
    // With no matches the loop below would check nothing and pass, so the count is pinned. It has
    // to change together with the catalogue.
    expect(icons).toHaveLength(213);
    // Sorting both sides ignores the order on the page but still catches a missing, extra or
    // duplicated icon.
    expect(icons.map((i) => i.key).sort()).toEqual(catalogue.map((row) => `${row.family}/${row.name}`).sort());
    // In view box units: for a box of 0 0 24 24 a drawing may reach from -0.5 to 24.5.
    const tolerance = 0.5;
    for (const icon of icons) {
      expect(icon.viewBox, icon.key).toBe(icon.expectedViewBox);
      expect(icon.width * icon.height, `${icon.key} screen box`).toBeGreaterThan(0);
      const { box, view } = icon;
      // A straight line (a minus) has no height; every drawing has some extent.
      expect(box.width + box.height, `${icon.key} drawing`).toBeGreaterThan(0);
      expect(box.x, `${icon.key} left`).toBeGreaterThanOrEqual(view.x - tolerance);
      expect(box.y, `${icon.key} top`).toBeGreaterThanOrEqual(view.y - tolerance);
      expect(box.x + box.width, `${icon.key} right`).toBeLessThanOrEqual(view.x + view.width + tolerance);
      expect(box.y + box.height, `${icon.key} bottom`).toBeLessThanOrEqual(view.y + view.height + tolerance);
      // A drawing that fills too little of its box was not fitted to it.
      expect(Math.max(box.width / view.width, box.height / view.height), `${icon.key} fill of its box`).toBeGreaterThan(0.4);
    }
  });

  it('fills by colour name, strokes outline drawings in the same colour, and keeps fixed colours', async () => {
    const samples = await page.$$eval('[data-color-sample]', (spans) =>
      spans.map((span) => {
        // Each sample holds the filled drawing first and the outline one second. The outline's
        // stroke is read from its inner g element, not from the svg.
        const [filled, outline] = Array.from(span.querySelectorAll('svg'));
        return {
          color: span.getAttribute('data-color-sample'),
          fill: getComputedStyle(filled as PageElement).fill,
          text: getComputedStyle(filled as PageElement).color,
          stroke: getComputedStyle(outline?.querySelector('g') as PageElement).stroke,
        };
      }),
    );
    expect(samples.map((s) => s.color)).toEqual(['current', ...Object.keys(COLORS)]);
    for (const sample of samples) {
      // "current" has no fixed colour: both drawings must take the text colour computed on the
      // filled svg.
      const expected = sample.color === 'current' ? sample.text : COLORS[sample.color ?? ''];
      // The colour name is in both arrays only so that a failure shows which sample was wrong.
      expect([sample.color, sample.fill, sample.stroke]).toEqual([sample.color, expected, expected]);
    }
    // Matches come back in document order, not selector order, so the three expected fills follow
    // the order of these icons in the gallery.
    const fixed = await page.$$eval('[data-icon-name="Warning Triangle"] path, [data-icon-name="Copy"] path', (paths) =>
      paths.map((p) => getComputedStyle(p).fill),
    );
    expect(fixed).toEqual(['rgb(214, 104, 102)', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
  });

  it('gives buttons their looks from the style sheet', async () => {
    const looks = await page.$$eval('[data-size="default"] tbody tr', (rows) =>
      rows.map((row) => {
        // Cells are picked by column: 0 gives the basic look, 1 the forced disabled state, 5 the
        // hidden one and 6 the disabled one. A column added before any of these shifts the
        // indexes.
        const cells = Array.from(row.querySelectorAll('button'));
        const style = (i: number) => getComputedStyle(cells[i] as HTMLButtonElement);
        return {
          appearance: row.querySelector('th')?.textContent,
          background: style(0).backgroundImage,
          color: style(0).color,
          forcedDisabled: style(1).cursor,
          disabled: [style(6).cursor, style(6).color],
          hidden: style(5).visibility,
        };
      }),
    );
    const primary = looks.find((l) => l.appearance === 'primary');
    // The background is read as backgroundImage, so this looks for one colour within a longer
    // value, while the link appearance has no image at all and gives "none".
    expect(primary?.background).toContain('rgb(9, 112, 246)');
    expect(primary?.color).toBe('rgb(255, 255, 255)');
    const standard = looks.find((l) => l.appearance === 'default');
    expect(standard?.color).toBe('rgb(11, 105, 229)');
    expect(looks.find((l) => l.appearance === 'link')?.background).toBe('none');
    for (const look of looks) {
      expect(look.forcedDisabled, look.appearance ?? '').toBe('not-allowed');
      expect(look.disabled).toEqual(['not-allowed', 'rgb(100, 100, 100)']);
      expect(look.hidden).toBe('hidden');
    }
  });

  it('shows the whole gallery without inline styles or policy errors (screenshot)', async () => {
    // Checked before the screenshots: Playwright's screenshot option that stops animations marks
    // the animated elements with styles of its own.
    expect(await page.locator('[style]').count()).toBe(0);
    await lookAt(page, path.join(SCREENSHOTS, 'kit-gallery.png'), { fullPage: true, animations: 'disabled' });
    for (const section of ['buttons-default', 'buttons-small', 'buttons-large', 'buttons-options', 'loaders', 'text-inputs', 'banners', 'icon-contract', 'icons-filled', 'icons-outline', 'icons-extra']) {
      await lookAt(page.locator(`[data-section="${section}"]`), path.join(SCREENSHOTS, `kit-gallery-${section}.png`), { animations: 'disabled' });
    }
    // Covers everything since the page loaded, including what the earlier tests caused.
    expect(await page.evaluate(() => (window as WithViolations).violations ?? [])).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('opens the dialog over a dimmed, locked page, fading in, and closes it with Cancel', async () => {
    // The element screenshots of the test before may have left the page scrolled down.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.click('#open-modal');
    const layer = page.locator('.kit-modal-layer');
    await layer.waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');
    // Opacity is read only once the phase is "open"; during the fade it could still be between 0
    // and 1.
    await page.waitForSelector('.kit-modal-layer[data-phase="open"]');
    expect(await layer.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // The dimming comes from the background's alpha of 0.4, while the layer itself is fully
    // opaque; lowering the layer's opacity instead would fade the dialog too.
    expect(await layer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.4)');
    const dialogWidth = await page.locator('.kit-modal').evaluate((el) => el.getBoundingClientRect().width);
    expect(dialogWidth).toBeGreaterThanOrEqual(700);
    expect(dialogWidth).toBeLessThanOrEqual(800);
    await lookAt(page, path.join(SCREENSHOTS, 'kit-gallery-modal.png'));
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await layer.waitFor({ state: 'detached' });
    // "visible" is the initial value of overflow, so this shows that closing removed the scroll
    // lock.
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('visible');
    expect(problems).toEqual([]);
  });

  it('ships only the mapped drawings, not tabler’s drawing tables', async () => {
    const assets = path.join(outDir, 'assets');
    const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    const bundle = (await Promise.all(scripts.map((name) => readFile(path.join(assets, name), 'utf8')))).join('\n');
    // ES modules have no require of their own; this one loads the package's JSON table.
    const require = createRequire(import.meta.url);
    // Maps an icon name to its list of nodes, each a tag name with its attributes; only d, the
    // path data, is used here.
    const outline = require('@tabler/icons/tabler-nodes-outline.json') as Record<string, Array<[string, { d?: string }]>>;
    const mapped = new Set(catalogue.map((row) => row.source));
    const unmapped = Object.entries(outline)
      .filter(([name]) => !mapped.has(`tabler-outline:${name}`))
      .map(([, nodes]) => nodes.map(([, a]) => a.d ?? '').join(''))
      .filter((d) => d.length > 120)
      .slice(0, 200);
    expect(unmapped.length).toBe(200);
    for (const d of unmapped) expect(bundle.includes(d)).toBe(false);
    // A drawing that must be present, which shows that path data does appear in the bundle as
    // literal text.
    expect(bundle).toContain(outline['alert-circle']?.[0]?.[1].d);
  });
});
