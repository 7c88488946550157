// The configuration editor and the output pane in a real Chromium window, on the development
// harness page (frontend/dev/editor-harness.*) served under the manager's content security
// policy. Screenshots go to e2e/screenshots/. Every test gets a page of its own, freshly loaded
// (and a browser of its own when the last one went away), so that no test leans on what an
// earlier one left behind.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pagePolicy } from '../vite.config';
import { lookAt } from './page-helpers';

/**
 * Taken from this module's own folder, so the paths built on it do not depend on the working
 * directory the tests start in.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/** The harness page, built for this run into a folder of its own (a run beside it builds its own). */
let OUT: string;
const SCREENSHOTS = path.join(ROOT, 'e2e/screenshots');
/**
 * No server listens here: the browser is started with name lookup switched off, and the route
 * handler in startBrowser answers for this origin out of OUT. Chromium counts a .localhost host as
 * a secure context even over plain http, which the clipboard call in the paste test needs.
 */
const ORIGIN = 'http://editor-harness.localhost';
const PAGE_URL = `${ORIGIN}/editor-harness.html`;

/**
 * Keyed by extension with its dot, as path.extname returns it. An extension not listed here is
 * served as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The built page with the policy as a meta element and the nonces on its script and style sheet. */
async function harnessPage(policy: string, scriptNonce: string, styleNonce: string): Promise<string> {
  const html = await readFile(path.join(OUT, 'editor-harness.html'), 'utf8');
  const withNonces = html
    .replace(/<script /g, `<script nonce="${scriptNonce}" `)
    .replace(/<link rel="stylesheet" /g, `<link rel="stylesheet" nonce="${styleNonce}" `);
  // An unchanged string means that neither pattern matched, so the run stops in beforeAll instead
  // of each test waiting on a page whose script the policy blocks.
  if (withNonces === html) throw new Error('harness page has no script or style sheet');
  // The meta element goes first in the head because a policy given that way governs only what the
  // parser meets after it.
  return withNonces.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
}

/**
 * The browser and its context are kept from test to test and replaced together by startBrowser,
 * while page is a new one for each test. The policy and html are made once in beforeAll and read
 * by the route handler whenever a page loads.
 */
let browser: Browser | undefined;
let context: BrowserContext;
let page: Page;
let policy: string;
let html: string;
/**
 * These lists grow over the whole run and are not emptied between tests; the "page policy" tests
 * at the end of the file read them.
 */
const consoleMessages: string[] = [];
const requestedPaths: string[] = [];
/** Policy violations of the pages closed so far. */
const closedPagesViolations: string[] = [];

/** Only to be looked at: never fails a test. */
async function screenshot(name: string): Promise<void> {
  await lookAt(page, path.join(SCREENSHOTS, `editor-${name}.png`));
}

// Page-side helpers: the Ace editors live on their elements as `env.editor`.
const EDITOR = '[data-testid=config-editor] .ace_editor';
const VIEWER = '[data-testid=output-viewer] .ace_editor';

/**
 * Plain data only, since it travels from the browser to the test as a serialised value. Row and
 * column count from zero, and items is empty while no list is open.
 */
interface EditorState {
  lines: string[];
  row: number;
  column: number;
  popupOpen: boolean;
  items: string[];
}

async function editorState(): Promise<EditorState> {
  // The function runs inside the page and cannot see this module's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    type Item = { caption?: string; value: string; meta?: string };
    type AceLike = {
      session: { getDocument(): { getAllLines(): string[] } };
      getCursorPosition(): { row: number; column: number };
      completer?: { activated?: boolean; popup?: { isOpen: boolean; data: Item[] } };
    };
    const element = document.querySelector(selector) as (HTMLElement & { env: { editor: AceLike } }) | null;
    if (!element) throw new Error('no editor');
    const editor = element.env.editor;
    const cursor = editor.getCursorPosition();
    const popup = editor.completer?.popup;
    // Both conditions count: the completer has to be active and its popup showing. Before a first
    // completion there may be no completer at all, which also reads as closed.
    const popupOpen = Boolean(editor.completer?.activated && popup?.isOpen);
    // An item with caption "auth_type" and meta "default: ntlm2" is reported as "auth_type
    // (default: ntlm2)"; one without meta is its bare caption, or its value when it has no
    // caption.
    return {
      lines: editor.session.getDocument().getAllLines(),
      row: cursor.row,
      column: cursor.column,
      popupOpen,
      items: popupOpen && popup ? popup.data.map((item) => (item.caption ?? item.value) + (item.meta ? ` (${item.meta})` : '')) : [],
    };
  }, EDITOR);
}

/** Waits until the open list has been narrowed to the word `prefix` (Ace narrows on a timer). */
async function listNarrowedTo(prefix: string): Promise<EditorState> {
  // The filter must equal the word exactly: after "ho" is typed, a list still filtered by "h" does
  // not end the wait. Reading the state without this wait could return the wider, earlier list.
  await page.waitForFunction(
    ([selector, word]) => {
      type AceLike = { completer?: { activated?: boolean; completions?: { filterText: string } } };
      const editor = (document.querySelector(selector as string) as HTMLElement & { env: { editor: AceLike } }).env.editor;
      return Boolean(editor.completer?.activated && editor.completer.completions?.filterText === word);
    },
    [EDITOR, prefix] as const,
  );
  return editorState();
}

function cursorLine(state: EditorState): string {
  return state.lines[state.row] ?? '';
}

/** Puts the cursor at the end of the document, on a fresh empty line, with no list open. */
async function freshLine(): Promise<void> {
  // An open list would take the keys that follow, and Enter would accept one of its items instead
  // of breaking the line, so it is closed first.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+End');
  const state = await editorState();
  // The harness text already ends in an empty line, so the first call on a page adds nothing;
  // after a line such as "[ad_client]", Enter starts a new one.
  if (cursorLine(state) !== '') await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  // Callers compare whole lines with what they type next, so a leftover character is reported here
  // and not as a puzzling mismatch later.
  expect(cursorLine(await editorState())).toBe('');
}

async function startBrowser(): Promise<void> {
  // The window is headless only when there is no DISPLAY. The sandbox is left off for root, as
  // Chromium refuses to start as root with it on; where getuid does not exist, the sandbox stays
  // on.
  browser = await chromium.launch({
    executablePath: process.env.TESSARY_BROWSER ?? '/usr/bin/chromium',
    headless: !process.env.DISPLAY,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // Applies to Playwright's waits and actions on pages of this context; the time limits of vitest
  // and expect.poll are separate.
  context.setDefaultTimeout(60_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  // Registered on the context and not on a page, so it also answers for the pages that beforeEach
  // opens later.
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // Recorded before anything is decided, so refused requests are listed too. Those to another
    // origin keep their full address, which the last test's path pattern cannot match.
    requestedPaths.push(url.origin === ORIGIN ? url.pathname : url.href);
    if (url.origin !== ORIGIN) return route.abort('aborted');
    // Answered from memory, ahead of the file lookup: the copy in OUT carries neither the nonces
    // nor the policy. The policy is sent as a header as well as in the meta element.
    if (url.pathname === '/editor-harness.html') {
      return route.fulfill({ status: 200, headers: { 'content-security-policy': policy, 'content-type': CONTENT_TYPES['.html'] as string }, body: html });
    }
    const file = path.join(OUT, decodeURIComponent(url.pathname));
    // path.join has already resolved any "..", so a path leading out of OUT no longer has this
    // prefix. The separator matters: without it, a neighbouring folder whose name merely begins
    // with OUT's name would match.
    if (!file.startsWith(OUT + path.sep)) return route.fulfill({ status: 404, body: '' });
    try {
      const body = await readFile(file);
      return route.fulfill({ status: 200, headers: { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' }, body });
    } catch {
      // Chromium logs a failed load as a console error, so a missing asset also shows up in
      // consoleMessages.
      return route.fulfill({ status: 404, body: '' });
    }
  });
  // An init script runs before the page's own scripts on each navigation, so violations during
  // loading are caught as well. The list hangs on window, where violationsOf can fetch it later.
  await context.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = violations;
    document.addEventListener('securitypolicyviolation', (event) => {
      violations.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
}

async function violationsOf(target: Page): Promise<string[]> {
  return target.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

beforeAll(async () => {
  // The order matters: the folder must exist before the build writes to it, and the build must be
  // done before harnessPage reads the page from it.
  OUT = await mkdtemp(path.join(os.tmpdir(), 'tm-editor-harness-'));
  await build({ configFile: path.join(ROOT, 'frontend/dev/vite.editor-harness.config.mjs'), logLevel: 'error', build: { outDir: OUT } });
  await mkdir(SCREENSHOTS, { recursive: true });
  // The same two values must reach both the policy and the page's tags, because the browser blocks
  // a nonced script or style sheet whose nonce the policy does not name. They serve for the whole
  // run.
  const scriptNonce = randomBytes(16).toString('base64');
  const styleNonce = randomBytes(16).toString('base64');
  policy = pagePolicy(scriptNonce, styleNonce);
  html = await harnessPage(policy, scriptNonce, styleNonce);
});

// A fresh page for every test; a fresh browser when the last one is gone (a crash under load).
beforeEach(async () => {
  // True before the first test and after a crash. Closing a browser that has already gone may
  // fail, which is ignored; startBrowser then replaces the context too, so newPage below does not
  // use a dead one.
  if (browser === undefined || !browser.isConnected()) {
    await browser?.close().catch(() => undefined);
    await startBrowser();
  }
  page = await context.newPage();
  // The listeners are attached before goto, otherwise messages logged while the page loads would
  // be lost.
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') consoleMessages.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => consoleMessages.push(`pageerror: ${error.message}`));
  await page.goto(PAGE_URL);
});

afterEach(async () => {
  // Has to come before the close, since a closed page can no longer be asked. A crashed page
  // contributes nothing and does not fail the test a second time.
  closedPagesViolations.push(...(await violationsOf(page).catch(() => [])));
  await page.close().catch(() => undefined);
});

afterAll(async () => {
  // The browser goes first because its route handler still reads files from OUT.
  await browser?.close();
  // OUT is still undefined when creating the folder failed, and then there is nothing to remove.
  if (OUT !== undefined) await rm(OUT, { recursive: true, force: true });
});

/** The editor ready, with a new empty section `[name]` typed at its end, the cursor after it. */
async function editorInSection(name: string): Promise<void> {
  await editorReady();
  await freshLine();
  // The closing bracket is not typed: the editor adds it when "[" is entered. Escape then drops
  // the section list, and End steps over the bracket, so "ad_client" leaves "[ad_client]" with the
  // cursor behind it.
  await page.keyboard.type(`[${name}`);
  await page.keyboard.press('Escape');
  await page.keyboard.press('End');
  expect(cursorLine(await editorState())).toBe(`[${name}]`);
}

/** Ends the harness page's loading: the editor with its text, focused. */
async function editorReady(): Promise<void> {
  await page.getByRole('button', { name: 'Finish loading' }).click();
  await page.locator(EDITOR).waitFor();
  // The click gives the editor the keyboard focus but also puts the cursor wherever the pointer
  // lands, so tests that type go through freshLine next.
  await page.locator(EDITOR).click();
}

describe('configuration editor in the browser', () => {
  it('shows the loading panel, then an editor with the text and its settings', async () => {
    await page.getByText('Loading Configuration File').waitFor();
    expect(await page.locator('[data-testid=config-editor-loading] .kit-loader').count()).toBe(1);
    await screenshot('loading');

    await page.getByRole('button', { name: 'Finish loading' }).click();
    await page.locator(EDITOR).waitFor();
    const state = await editorState();
    // The last, empty entry comes from the newline that ends the text; freshLine relies on it.
    expect(state.lines).toEqual(['[main]', 'debug=true', '', '[radius_server_auto]', 'ikey=x', '']);
    const look = await page.evaluate((selector) => {
      const element = document.querySelector(selector) as HTMLElement & { env: { editor: { renderer: { lineHeight: number } } } };
      const style = getComputedStyle(element);
      const header = element.querySelector('.ace_tag');
      return {
        background: style.backgroundColor,
        fontSize: style.fontSize,
        lineHeight: element.env.editor.renderer.lineHeight,
        printMargin: [...element.querySelectorAll('.ace_print-margin')].some((margin) => getComputedStyle(margin).visibility !== 'hidden' && getComputedStyle(margin).display !== 'none'),
        headerColor: header ? getComputedStyle(header).color : undefined,
        keyColor: getComputedStyle(element.querySelector('.ace_keyword') as HTMLElement).color,
        styleElements: document.querySelectorAll('style').length,
      };
    }, EDITOR);
    // The zero for style elements shows that the editor's look comes from the linked style sheet,
    // without any style element added at run time.
    expect(look).toEqual({
      background: 'rgb(34, 34, 34)',
      fontSize: '14px',
      lineHeight: 24,
      printMargin: false,
      headerColor: 'rgb(98, 185, 255)',
      keyColor: 'rgb(98, 185, 255)',
      styleElements: 0,
    });
  });

  it('opens the section list at once when "[" is typed on an empty line, and accepting gives the header', async () => {
    await editorReady();
    await freshLine();
    await page.keyboard.type('[');
    // Read straight after the key, with no wait: that the list is already open is part of what is
    // tested. A polling wait here would also accept a list that opens late.
    const state = await editorState();
    expect(cursorLine(state)).toBe('[]');
    // In "[]" the bracket is at index 1, so the cursor has to stand between the two.
    expect(state.column).toBe(cursorLine(state).indexOf(']'));
    expect(state.popupOpen).toBe(true);
    // The loaded text already has a [radius_server_auto] section, and the list offers that name
    // with the number 2 instead.
    expect(state.items).toEqual([
      'ad_client',
      'cloud',
      'http_proxy',
      'ldap_server_auto',
      'ovren_only_client',
      'radius_client',
      'radius_server_auto2',
      'radius_server_challenge',
      'radius_server_concat',
      'radius_server_eap',
      'radius_server_iframe',
      'radius_server_ovren_only',
      'sso',
    ]);
    const popupWidth = await page.locator('.ace_autocomplete').evaluate((element) => element.getBoundingClientRect().width);
    expect(popupWidth).toBe(400);
    await screenshot('section-list');

    await page.keyboard.press('Enter');
    const accepted = await editorState();
    // The bracket added while typing is reused: accepting turns "[]" into "[ad_client]", not
    // "[ad_client]]".
    expect(cursorLine(accepted)).toBe('[ad_client]');
    expect(accepted.popupOpen).toBe(false);
  });

  it('does not open the section list when the cursor stands after "]"', async () => {
    await editorReady();
    await freshLine();
    await page.keyboard.type('[');
    await page.keyboard.press('Escape');
    await page.keyboard.press('End');
    // A space typed and deleted again edits the line while leaving its text at "[]", which gives
    // the editor occasion to open a list with the cursor behind the bracket.
    await page.keyboard.type(' ');
    await page.keyboard.press('Backspace');
    const state = await editorState();
    expect(cursorLine(state)).toBe('[]');
    expect(state.popupOpen).toBe(false);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
  });

  it('opens the value list when "=" is typed after a key', async () => {
    await editorInSection('ad_client');
    await freshLine();
    await page.keyboard.type('transport');
    await page.keyboard.type('=');
    const state = await editorState();
    expect(cursorLine(state)).toBe('transport=');
    expect(state.popupOpen).toBe(true);
    expect(state.items).toEqual(['clear (default)', 'ldaps', 'starttls']);
    await screenshot('value-list');
    // Enter takes the first item, and only its value is inserted; the "(default)" mark belongs to
    // the list.
    await page.keyboard.press('Enter');
    expect(cursorLine(await editorState())).toBe('transport=clear');
  });

  it('opens the value list of a key as soon as the key item is accepted', async () => {
    await editorInSection('ad_client');
    await freshLine();
    await page.keyboard.type('auth_t');
    // The live list follows the typed letters with a delay, so Enter has to wait until it is
    // filtered by "auth_t"; otherwise it might accept some other key.
    const keys = await listNarrowedTo('auth_t');
    expect(keys.popupOpen).toBe(true);
    expect(keys.items[0]).toBe('auth_type (default: ntlm2)');
    await page.keyboard.press('Enter');
    const values = await editorState();
    expect(cursorLine(values)).toBe('auth_type=');
    expect(values.popupOpen).toBe(true);
    expect(values.items).toEqual(['ntlm1', 'ntlm2 (default)', 'plain', 'sspi']);
    // One step down from "ntlm1" selects "ntlm2", so this also shows that an item other than the
    // first can be accepted.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(cursorLine(await editorState())).toBe('auth_type=ntlm2');
  });

  it('counts the cursor line as present when completion is asked for by hand', async () => {
    await editorInSection('ad_client');
    await freshLine();
    await page.keyboard.type('ho');
    // Live completion asked on the first letter, when no host line existed, and narrows that list.
    expect((await listNarrowedTo('ho')).items[0]).toBe('host');
    await page.keyboard.type('st');
    // The live list was gathered before the line read "host". Closing it makes Control+Space
    // gather a new one, which counts that line and so offers "host_2" in place of "host".
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Space');
    const state = await listNarrowedTo('host');
    expect(state.popupOpen).toBe(true);
    expect(state.items[0]).toBe('host_2');
    expect(state.items).not.toContain('host');
    await page.keyboard.press('Escape');
  });

  it('opens nothing for a pasted line ending in "=", nor when the cursor moves onto one', async () => {
    await editorInSection('ad_client');
    await freshLine();
    await page.evaluate(() => navigator.clipboard.writeText('ssl_verify_hostname='));
    // A paste enters the whole line as one edit, so its "=" does not arrive as a typed key.
    await page.keyboard.press('Control+V');
    const pasted = await editorState();
    expect(cursorLine(pasted)).toBe('ssl_verify_hostname=');
    expect(pasted.popupOpen).toBe(false);

    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    const moved = await editorState();
    expect(cursorLine(moved)).toBe('ssl_verify_hostname=');
    expect(moved.popupOpen).toBe(false);

    // The counter-check: typing "=" on the same line does open a list, so the key has values and
    // the closed list above was due to the paste and the cursor moves.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('=');
    const typed = await editorState();
    expect(typed.popupOpen).toBe(true);
    expect(typed.items).toEqual(['false', 'true (default)']);
    await page.keyboard.press('Escape');
  });

  it('reports the edits to the page', async () => {
    await editorReady();
    await freshLine();
    await page.keyboard.type('; note 1');
    await page.keyboard.press('Escape');
    // Polled because the page may show the edit a moment later. The expected text is read once,
    // after the typing has ended.
    await expect.poll(() => page.getByTestId('reported-text').textContent()).toBe((await editorState()).lines.join('\n'));
    // The note follows "ikey=x" after a single newline, so it went onto the existing empty last
    // line and no blank line was added.
    expect(await page.getByTestId('reported-text').textContent()).toContain('ikey=x\n; note 1');
  });

  it('re-measures when its element changes size, and is created anew on each load', async () => {
    await editorReady();
    // The width that Ace's renderer has stored, not that of the element: it changes only once the
    // editor has measured itself again.
    const width = () =>
      page.evaluate((selector) => {
        const element = document.querySelector(selector) as HTMLElement & { env: { editor: { renderer: { $size: { width: number } } } } };
        return element.env.editor.renderer.$size.width;
      }, EDITOR);
    const before = await width();
    await page.getByRole('button', { name: 'Resize panes' }).click();
    await page.waitForFunction(
      ([selector, old]) => {
        const element = document.querySelector(selector as string) as HTMLElement & { env: { editor: { renderer: { $size: { width: number } } } } };
        return element.env.editor.renderer.$size.width !== old;
      },
      [EDITOR, before] as const,
    );
    expect(await width()).toBeLessThan(before);
    await page.getByRole('button', { name: 'Resize panes' }).click();

    const textBefore = (await editorState()).lines;
    // The mark is a property on the DOM element itself. A newly created editor element lacks it,
    // which tells a new editor from the old one shown again.
    await page.evaluate((selector) => {
      (document.querySelector(selector) as HTMLElement & { marked?: boolean }).marked = true;
    }, EDITOR);
    await page.getByRole('button', { name: 'Start loading' }).click();
    await page.getByText('Loading Configuration File').waitFor();
    expect(await page.locator(EDITOR).count()).toBe(0);
    await page.getByRole('button', { name: 'Finish loading' }).click();
    await page.locator(EDITOR).waitFor();
    expect(await page.evaluate((selector) => (document.querySelector(selector) as HTMLElement & { marked?: boolean }).marked, EDITOR)).toBeUndefined();
    expect((await editorState()).lines).toEqual(textBefore);
  });
});

describe('output pane in the browser', () => {
  it('shows the placeholder texts', async () => {
    const placeholder = page.getByTestId('output-placeholder');
    expect(await placeholder.textContent()).toBe('Validate the configuration to view output');
    await page.getByRole('button', { name: 'Validate' }).click();
    expect(await placeholder.textContent()).toBe('Validating configuration. This may take a few minutes…');
    const look = await placeholder.evaluate((element) => {
      const style = getComputedStyle(element);
      const ellipsis = getComputedStyle(element.querySelector('.output-placeholder__ellipsis') as HTMLElement);
      return {
        color: style.color,
        background: style.backgroundColor,
        fontSize: style.fontSize,
        padding: style.padding,
        animation: `${ellipsis.animationName} ${ellipsis.animationDuration} ${ellipsis.animationIterationCount}`,
        overflow: ellipsis.overflow,
      };
    });
    expect(look).toEqual({
      color: 'rgb(138, 138, 138)',
      background: 'rgb(34, 34, 34)',
      fontSize: '16px',
      padding: '16px',
      animation: 'output-placeholder-ellipsis 1.5s infinite',
      overflow: 'hidden',
    });
    // The dots appear one after another: the clipping box at each 375 ms step of the cycle.
    const widths = await placeholder.evaluate((element) => {
      const box = element.querySelector('.output-placeholder__ellipsis') as HTMLElement;
      const [animation] = box.getAnimations();
      // Without an animation the result is an empty list, which fails the comparison below.
      if (!animation) return [];
      // Paused, so that only the times set below move it and the widths do not depend on the
      // machine's speed.
      animation.pause();
      // The samples lie on both sides of each step: 374 ms still gives 0 pixels and 375 ms gives
      // 5, and so on up to 15 at 1125 ms. At 1500 ms the cycle begins again at 0, and 1875 ms,
      // which is 1500 + 375, gives 5.
      return [0, 374, 375, 749, 750, 1124, 1125, 1499, 1500, 1875].map((ms) => {
        animation.currentTime = ms;
        return box.getBoundingClientRect().width;
      });
    });
    expect(widths).toEqual([0, 0, 5, 5, 10, 10, 15, 15, 0, 5]);
    // 1200 ms lies in the last step, from 1125 to 1500 ms, so the screenshot shows the three dots
    // each time.
    await placeholder.evaluate((element) => {
      const box = element.querySelector('.output-placeholder__ellipsis') as HTMLElement;
      const [animation] = box.getAnimations();
      if (animation) animation.currentTime = 1200;
    });
    await screenshot('validating');
  });

  it('colours each line of the output by its tag', async () => {
    await page.getByRole('button', { name: 'Show output' }).click();
    await page.locator(`${VIEWER} .ace_connectivity-tool-error`).waitFor();
    const lines = await page.evaluate((selector) => {
      const element = document.querySelector(selector) as HTMLElement;
      // Ace puts a line into a group element when wrapping is on and directly into the text layer
      // when it is off. Taking both yields one row per document line, however many screen rows it
      // covers.
      const rows = [...element.querySelectorAll('.ace_text-layer .ace_line_group, .ace_text-layer > .ace_line')];
      return rows.map((row) => {
        const spans = [...row.querySelectorAll('span')].map((span) => [span.className, span.textContent?.slice(0, 20), getComputedStyle(span).color]);
        return { text: row.textContent?.slice(0, 30), color: getComputedStyle(row).color, spans };
      });
    }, VIEWER);
    const green = 'rgb(99, 197, 127)';
    const white = 'rgb(255, 255, 255)';
    const yellow = 'rgb(236, 204, 131)';
    const red = 'rgb(255, 151, 148)';
    const plain = 'rgb(248, 248, 242)';
    // The tag alone does not decide: two of these [info] lines are green and one is white. The row
    // keeps the plain colour, and only the span is coloured, which after a timestamp starts at the
    // tag. Texts are cut to 30 characters and spans to 20.
    expect(lines.slice(0, 7)).toEqual([
      { text: '[info]  There are no configura', color: plain, spans: [['ace_connectivity-tool-success', '[info]  There are no', green]] },
      { text: '[info]  No testing to be done ', color: plain, spans: [['ace_connectivity-tool-info', '[info]  No testing t', white]] },
      { text: '[warn]  The section has a weak', color: plain, spans: [['ace_connectivity-tool-warn', '[warn]  The section ', yellow]] },
      { text: '[error] Unable to connect to t', color: plain, spans: [['ace_connectivity-tool-error', '[error] Unable to co', red]] },
      { text: 'Plain line without a tag', color: plain, spans: [] },
      { text: '2026-12-29 21:00:00 [warn] a t', color: plain, spans: [['ace_connectivity-tool-warn', '[warn] a timestamp s', yellow]] },
      { text: '[info]  No issues detected', color: plain, spans: [['ace_connectivity-tool-success', '[info]  No issues de', green]] },
    ]);
    const viewer = await page.evaluate((selector) => {
      type Viewer = { session: { getScreenLength(): number; getLength(): number }; renderer: { scroller: { scrollWidth: number; clientWidth: number } } };
      const element = document.querySelector(selector) as HTMLElement & { env: { editor: Viewer } };
      const editor = element.env.editor;
      // More screen rows than document lines means that at least one line was wrapped.
      return {
        wrapped: editor.session.getScreenLength() > editor.session.getLength(),
        horizontalScroll: editor.renderer.scroller.scrollWidth > editor.renderer.scroller.clientWidth,
        background: getComputedStyle(element).backgroundColor,
        gutter: getComputedStyle(element.querySelector('.ace_gutter') as HTMLElement).display,
        cursorShown: getComputedStyle(element.querySelector('.ace_cursor-layer') as HTMLElement).display !== 'none',
        textInset: (element.querySelector('.ace_text-layer') as HTMLElement).getBoundingClientRect().left - element.getBoundingClientRect().left,
      };
    }, VIEWER);
    expect(viewer).toEqual({ wrapped: true, horizontalScroll: false, background: 'rgb(34, 34, 34)', gutter: 'none', cursorShown: false, textInset: 16 });
    await screenshot('output');
  });

  it('returns to the placeholder when the output empties', async () => {
    await page.getByRole('button', { name: 'Show output' }).click();
    await page.locator(VIEWER).waitFor();
    await page.getByRole('button', { name: 'Clear output' }).click();
    // Counted without waiting: the viewer has to be gone as soon as the click returns.
    expect(await page.locator(VIEWER).count()).toBe(0);
    expect(await page.getByTestId('output-placeholder').textContent()).toBe('Validate the configuration to view output');
  });
});

describe('page policy', () => {
  it('saw no policy violation and no console error, on this page or the ones before', async () => {
    await editorReady();
    await page.getByRole('button', { name: 'Show output' }).click();
    await page.locator(VIEWER).waitFor();
    // Pages of earlier tests were collected by afterEach, while this one is still open and must be
    // asked directly. These tests stand last because they judge what the earlier ones gathered;
    // run alone, they cover just their own pages.
    expect([...closedPagesViolations, ...(await violationsOf(page))]).toEqual([]);
    expect(consoleMessages).toEqual([]);
    expect(await page.evaluate(() => document.querySelectorAll('style').length)).toBe(0);
  });

  it('loaded nothing but the page, its one script, its one style sheet and their images', async () => {
    const scripts = requestedPaths.filter((p) => p.endsWith('.js'));
    const sheets = requestedPaths.filter((p) => p.endsWith('.css'));
    // Each test loads the page again, so the same path is recorded many times; the set counts
    // different files.
    expect(new Set(scripts).size).toBe(1);
    expect(new Set(sheets).size).toBe(1);
    // Allows files directly under /assets/ with these four extensions. A request to another origin
    // was recorded as a full address, so it ends up in this list and fails the test.
    const others = requestedPaths.filter((p) => p !== '/editor-harness.html' && !/^\/assets\/[^/]+\.(?:js|css|png|svg)$/.test(p));
    expect(others).toEqual([]);
  });
});
