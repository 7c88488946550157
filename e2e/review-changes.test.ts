// Reviews of changes and changes made on disk behind the manager's back, in the real window
// against a fake installation: the header's review and its jump into the editor, a save refused
// for a change on disk with its dialog ("Cancel", "Review Changes", "Overwrite"), the notice
// banner for an outside change (and none for the manager's own save), and the review of a
// recovery file before choosing between it and tessary.cfg.
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeAndRemove, createFakeInstallation, type LaunchedManager, launchManager } from './harness';
import { EDITOR, editorText, lookAt } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const BANNER = '[data-testid=global-banner]';
const REVIEW = '[data-testid=review-changes]';
const CHANGED_TITLE = 'tessary.cfg changed on disk';

/** A configuration of 40 lines: enough for the review to skip unchanged lines between hunks. */
const CONFIG = [
  '[main]',
  'debug=false',
  'failmode=safe',
  '',
  '[radius_server_auto]',
  'ikey=DIFAKEIKEY0000E2E001',
  'skey=FakeSkeyForTheEndToEndTestsOnly0000000',
  'api_host=api.example.test',
  'radius_ip_1=127.0.0.1',
  'radius_secret_1=fake-secret',
  'client=ovren_only_client',
  'port=1812',
  ...Array.from({ length: 26 }, (_, index) => `; note ${index + 1}`),
  '[ovren_only_client]',
  '',
].join('\n');

async function shot(page: Page, name: string): Promise<void> {
  await lookAt(page, path.join(SCREENSHOTS, `review-changes-${name}.png`));
}

/** Puts the cursor at the start of a 1-based line and types there. */
async function typeAtLine(page: Page, line: number, text: string): Promise<void> {
  await page.locator(EDITOR).click();
  await page.evaluate(
    ({ selector, row }) => {
      const element = document.querySelector(selector) as Element & { env: { editor: { gotoLine(line: number, column: number): void } } };
      element.env.editor.gotoLine(row, 0);
    },
    { selector: EDITOR, row: line },
  );
  await page.keyboard.type(text);
  await page.keyboard.press('Escape');
}

/** The editor's cursor row, 1-based. */
function cursorLine(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    const element = document.querySelector(selector) as Element & { env: { editor: { getCursorPosition(): { row: number } } } };
    return element.env.editor.getCursorPosition().row + 1;
  }, EDITOR);
}

/** The review's rows as "old|new|mark text". */
function reviewRows(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const rows = document.querySelectorAll(`${selector} .diff-view__row`);
    return [...rows].map((row) => [...row.children].map((cell) => cell.textContent ?? '').join('|'));
  }, REVIEW);
}

const changedRows = async (page: Page) => (await reviewRows(page)).filter((row) => /\|[+-]/.test(row));

/** Records in the page every title the global banner shows from now on. */
async function recordBannerTitles(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    const seen: string[] = [];
    (window as unknown as { bannerTitles: string[] }).bannerTitles = seen;
    const region = document.querySelector(selector)!;
    new MutationObserver(() => {
      const title = region.querySelector('h2')?.textContent ?? '';
      if (region.getAttribute('aria-hidden') !== 'true' && seen[seen.length - 1] !== title) seen.push(title);
    }).observe(region, { subtree: true, childList: true, characterData: true, attributes: true });
  }, BANNER);
}

const bannerTitles = (page: Page) => page.evaluate(() => (window as unknown as { bannerTitles: string[] }).bannerTitles);
const backups = (root: string) => readdirSync(root).filter((name) => /^tessary-backup-.+\.cfg$/.test(name));

let app: LaunchedManager | undefined;
let root: string | undefined;

afterEach(async () => {
  await closeAndRemove(app, root);
  [app, root] = [undefined, undefined];
});

/** A fresh installation holding CONFIG, and the manager on it with the editor ready. */
async function started(): Promise<{ page: Page; root: string; config: string }> {
  root = createFakeInstallation();
  const config = path.join(root, 'tessary.cfg');
  writeFileSync(config, CONFIG);
  app = await launchManager({ layout: root });
  await app.page.getByRole('button', { name: 'Validate' }).waitFor();
  expect(await editorText(app.page)).toBe(CONFIG);
  return { page: app.page, root, config };
}

describe('review of changes, end to end', () => {
  it('"Review Changes" shows the added and removed lines with both numbers and jumps to a change in the editor', async () => {
    const { page } = await started();
    const review = page.getByRole('button', { name: 'Review Changes' });
    expect(await review.isDisabled()).toBe(true);

    // Line 3 changed, a line inserted after line 30.
    await typeAtLine(page, 3, 'x');
    await page.keyboard.press('Delete');
    await typeAtLine(page, 31, '; added by the administrator\n');
    await page.getByText('Unsaved Changes').waitFor();
    await review.click();
    await page.locator(REVIEW).waitFor();

    expect(await changedRows(page)).toEqual(['3||-failmode=safe', '|3|+xailmode=safe', '|31|+; added by the administrator']);
    expect(await page.locator(`${REVIEW} [data-testid=diff-counts]`).textContent()).toBe('2 lines added, 1 line removed');
    expect(await page.locator(`${REVIEW} .diff-view__gap`).first().textContent()).toBe('21 unchanged lines');
    await shot(page, 'review');

    await page.locator(REVIEW).getByRole('button', { name: 'Go to line 31' }).click();
    await page.locator(REVIEW).waitFor({ state: 'detached' });
    expect(await cursorLine(page)).toBe(31);

    // Someone wrote exactly the editor's text to the file: nothing differs.
    writeFileSync(path.join(root!, 'tessary.cfg'), await editorText(page));
    await page.getByRole('button', { name: 'Review Changes' }).first().click();
    await page.locator(REVIEW).getByText('No differences').waitFor();
    expect(await page.locator(`${REVIEW} [data-testid=diff-counts]`).textContent()).toBe('0 lines added, 0 lines removed');
  });

  it('a file deleted behind the manager\'s back is reviewed as deleted and recreated by "Overwrite"; one that is not UTF-8 text is shown read-only with its bytes escaped', async () => {
    const { page, root, config } = await started();
    await typeAtLine(page, 2, '; mine\n');
    await page.getByText('Unsaved Changes').waitFor();
    const mine = await editorText(page);

    // Not UTF-8 text: the review shows it, each invalid byte a marked escape, and never loads it.
    const notText = Buffer.concat([Buffer.from('[main]\nname=Jos'), Buffer.from([0xe9, 0x0a, 0xff, 0xfe, 0x0a]), Buffer.from('; typed \\xE9\n')]);
    writeFileSync(config, notText);
    await page.getByRole('button', { name: 'Review Changes' }).click();
    await page.locator(REVIEW).waitFor();
    expect(await page.locator(REVIEW).textContent()).toContain(
      'tessary.cfg on disk is not valid UTF-8 text (the first invalid byte is at byte offset 15). It is shown read-only, each invalid byte as a marked \\xHH',
    );
    expect(await page.locator(`${REVIEW} .diff-view__label--old`).textContent()).toContain('not UTF-8 text: read-only, each invalid byte shown as \\xHH');
    const escapes = await page.locator(`${REVIEW} .diff-view__escape`).evaluateAll((spans) =>
      spans.map((span) => [span.closest('[data-kind]')?.getAttribute('data-kind'), span.textContent, span.getAttribute('title')]),
    );
    expect(escapes).toEqual([
      ['removed', '\\xE9', 'The byte 0xE9, not part of any UTF-8 character'],
      ['removed', '\\xFF', 'The byte 0xFF, not part of any UTF-8 character'],
      ['removed', '\\xFE', 'The byte 0xFE, not part of any UTF-8 character'],
    ]);
    // The typed "\xE9" of the last line is text, not an escape.
    expect(await changedRows(page)).toContain('2||-name=Jos\\xE9');
    expect(await changedRows(page)).toContain('4||-; typed \\xE9');
    await shot(page, 'not-utf8');
    await page.getByRole('dialog').locator('.kit-modal__footer').getByRole('button', { name: 'Close' }).click();
    await page.locator(REVIEW).waitFor({ state: 'detached' });
    expect(await editorText(page)).toBe(mine);
    // The save writes nothing over it.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await page.getByRole('heading', { name: CHANGED_TITLE, exact: true }).first().waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(readFileSync(config)).toEqual(notText);

    rmSync(config);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Save and continue' }).click();
    const dialog = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: CHANGED_TITLE }) });
    await dialog.getByRole('button', { name: 'Review Changes' }).click();
    await page.locator(REVIEW).getByText('tessary.cfg is no longer on disk: it was deleted after it was loaded.').waitFor();
    // Deleted: no lines on its side, every line of the editor added.
    expect(await page.locator(`${REVIEW} .diff-view__label--old`).textContent()).toBe('- tessary.cfg on disk now deleted');
    expect(await page.locator(`${REVIEW} [data-testid=diff-counts]`).textContent()).toBe('41 lines added, 0 lines removed');
    expect(await page.locator(`${REVIEW} .diff-view__hunk-header [role=cell]`).first().textContent()).toBe('@@ -0,0 +1,41 @@');
    expect((await reviewRows(page)).every((row) => /^\|\d+\|\+/.test(row))).toBe(true);
    await shot(page, 'deleted');
    await page.getByRole('dialog').getByRole('button', { name: 'Overwrite' }).click();
    await page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' }).waitFor();
    expect(readFileSync(config, 'utf8')).toBe(mine);
    expect(backups(root)).toEqual([]);
  });

  it('in a pair of changed lines the review marks what differs, and shows a trailing blank and tabs', async () => {
    root = createFakeInstallation();
    const config = path.join(root, 'tessary.cfg');
    const onDisk = CONFIG.replace('; note 1\n', '; note\tone\n');
    writeFileSync(config, onDisk);
    app = await launchManager({ layout: root });
    const { page } = app;
    await page.getByRole('button', { name: 'Validate' }).waitFor();
    expect(await editorText(page)).toBe(onDisk);
    // A blank typed after "debug=false", "1812" changed to "1813", and a word after the tab.
    await page.locator(EDITOR).click();
    for (const [line, keys] of [
      [2, ['End', 'Space']],
      [12, ['End', 'Backspace', 'Digit3']],
      [13, ['End', 'Backspace', 'Backspace', 'Backspace', 'KeyT', 'KeyW', 'KeyO']],
    ] as const) {
      await page.evaluate(({ selector, row }) => (document.querySelector(selector) as Element & { env: { editor: { gotoLine(line: number, column: number): void } } }).env.editor.gotoLine(row, 0), { selector: EDITOR, row: line });
      for (const key of keys) await page.keyboard.press(key);
    }
    await page.getByText('Unsaved Changes').waitFor();
    await page.getByRole('button', { name: 'Review Changes' }).click();
    await page.locator(REVIEW).waitFor();

    const rows = await page.locator(`${REVIEW} .diff-view__row:not([data-kind=context])`).evaluateAll((elements) =>
      elements.map((row) => {
        const text = row.querySelector('.diff-view__text')!;
        const marked = (selector: string) => [...text.querySelectorAll(selector)].map((span) => span.textContent);
        return {
          text: text.textContent,
          changed: marked('.diff-view__change'),
          blanks: marked('.diff-view__blank--space'),
          tabs: marked('.diff-view__blank--tab'),
        };
      }),
    );
    expect(rows).toEqual([
      { text: '-debug=false', changed: [], blanks: [], tabs: [] },
      { text: '+debug=false ', changed: [' '], blanks: [' '], tabs: [] },
      // Two neighbouring lines changed: the two removed, then the two added, paired in order.
      { text: '-port=1812', changed: ['1812'], blanks: [], tabs: [] },
      { text: '-; note\tone', changed: ['one'], blanks: [], tabs: ['\t'] },
      { text: '+port=1813', changed: ['1813'], blanks: [], tabs: [] },
      { text: '+; note\ttwo', changed: ['two'], blanks: [], tabs: ['\t'] },
    ]);
    // The signs are drawn over the characters: the trailing blank's dot and the tab's arrow show.
    const signs = await page.evaluate((selector) => {
      const sign = (query: string, pseudo: string) => getComputedStyle(document.querySelector(`${selector} ${query}`)!, pseudo).content;
      return [sign('.diff-view__blank--space', '::after'), sign('.diff-view__blank--tab', '::before')];
    }, REVIEW);
    expect(signs).toEqual(['"\u00B7"', '"\u2192"']);
    await shot(page, 'marks');
  });

  it('a file changed behind the manager\'s back: "Cancel" keeps both texts, "Overwrite" saves with one backup of theirs', async () => {
    const { page, root, config } = await started();
    await typeAtLine(page, 2, '; mine\n');
    await page.getByText('Unsaved Changes').waitFor();
    const mine = await editorText(page);
    const theirs = CONFIG.replace('port=1812', 'port=1813');
    writeFileSync(config, theirs);

    const save = async () => {
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByRole('button', { name: 'Save and continue' }).click();
      await page.getByRole('heading', { name: CHANGED_TITLE, exact: true }).first().waitFor();
    };
    await save();
    const dialog = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: CHANGED_TITLE }) });
    expect(await dialog.textContent()).toContain('after it was loaded into the editor, and nothing has been saved');
    await shot(page, 'modal');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(readFileSync(config, 'utf8')).toBe(theirs);
    expect(await editorText(page)).toBe(mine);
    expect(backups(root)).toEqual([]);

    // Again, with a look at the three texts first.
    await save();
    await dialog.getByRole('button', { name: 'Review Changes' }).click();
    await page.locator(REVIEW).waitFor();
    expect(await changedRows(page)).toEqual(['|2|+; mine', '12||-port=1813', '|13|+port=1812']);
    await page.locator(REVIEW).getByRole('button', { name: 'Changed on disk' }).click();
    expect(await changedRows(page)).toEqual(['12||-port=1812', '|12|+port=1813']);
    await shot(page, 'modal-review');
    await page.getByRole('dialog').getByRole('button', { name: 'Overwrite' }).click();
    await page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' }).waitFor();
    expect(readFileSync(config, 'utf8')).toBe(mine);
    const made = backups(root);
    expect(made).toHaveLength(1);
    expect(readFileSync(path.join(root, made[0]!), 'utf8')).toBe(theirs);
    expect(await page.getByText('Unsaved Changes').count()).toBe(0);
  });

  it('a page loaded after an outside change shows the notice at once: it asks for the state it missed', async () => {
    const { page, config } = await started();
    writeFileSync(config, CONFIG.replace('debug=false', 'debug=true'));
    const notice = page.locator(BANNER).getByRole('heading', { name: CHANGED_TITLE });
    await notice.waitFor({ timeout: 30000 });
    // A new document (the window's own reload, as the development reload does): its bridge and
    // its subscription start after the change was announced.
    const marked = await page.evaluate(() => ((window as unknown as { __mark?: number }).__mark = 1));
    expect(marked).toBe(1);
    await app!.manager.mainWindow()!.reloadIgnoringCache();
    await page.waitForFunction(() => (window as unknown as { __mark?: number }).__mark === undefined, undefined, { timeout: 30000 });
    await page.getByRole('button', { name: 'Validate' }).waitFor({ timeout: 30000 });
    await notice.waitFor({ timeout: 30000 });
    expect(await page.locator(BANNER).getByRole('button', { name: 'Reload' }).count()).toBe(1);
    await shot(page, 'banner-after-page-load');
  });

  it('an outside change raises the notice with "Reload"; the manager\'s own save raises none', async () => {
    const { page, config } = await started();
    await recordBannerTitles(page);

    // The manager's own save: its banner, and no notice of a change on disk.
    await typeAtLine(page, 2, '; saved by the manager\n');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' }).waitFor();
    const saved = readFileSync(config, 'utf8');
    expect(saved).toContain('; saved by the manager');
    // The watcher gathers events for a moment and its event reaches the page at once: three
    // seconds leave room for a notice that should not come.
    await page.waitForTimeout(3000);
    expect(await bannerTitles(page)).toEqual(['Saved to tessary.cfg']);

    // Someone else's change: the notice, with "Reload" since nothing is unsaved.
    const theirs = saved.replace('debug=false', 'debug=true');
    writeFileSync(config, theirs);
    const notice = page.locator(BANNER).getByRole('heading', { name: CHANGED_TITLE });
    await notice.waitFor({ timeout: 30000 });
    await shot(page, 'banner');
    await page.locator(BANNER).getByRole('button', { name: 'Reload' }).click();
    await page.waitForFunction(
      ({ selector, text }) => (document.querySelector(selector) as (Element & { env?: { editor: { getValue(): string } } }) | null)?.env?.editor.getValue() === text,
      { selector: EDITOR, text: theirs },
    );
    await page.waitForFunction((selector) => document.querySelector(selector)?.getAttribute('aria-hidden') === 'true', BANNER);

    // With unsaved edits the notice offers the review instead.
    await typeAtLine(page, 1, '; unsaved\n');
    writeFileSync(config, theirs.replace('failmode=safe', 'failmode=secure'));
    await notice.waitFor({ timeout: 30000 });
    expect(await page.locator(BANNER).getByRole('button', { name: 'Reload' }).count()).toBe(0);
    await page.locator(BANNER).getByRole('button', { name: 'Review Changes' }).click();
    await page.locator(REVIEW).waitFor();
    expect(await changedRows(page)).toEqual(['|1|+; unsaved', '4||-failmode=secure', '|5|+failmode=safe']);
  });

  it('the recovery offer reviews the recovered lines against tessary.cfg, with the recovery file\'s time', async () => {
    root = createFakeInstallation();
    writeFileSync(path.join(root, 'tessary.cfg'), CONFIG);
    const swap = path.join(root, '.tessary.cfg.swp');
    writeFileSync(swap, CONFIG.replace('debug=false', 'debug=true').replace('; note 20', '; recovered note'), { mode: 0o640 });
    const written = new Date('2026-12-29T09:15:30Z');
    utimesSync(swap, written, written);
    app = await launchManager({ layout: root, env: { TZ: 'Asia/Kolkata' } });
    const { page } = app;
    await page.getByText('Found recovery file').waitFor();
    await page.getByRole('button', { name: 'Review Changes' }).click();
    await page.locator(REVIEW).waitFor();
    expect(await changedRows(page)).toEqual(['2||-debug=false', '|2|+debug=true', '32||-; note 20', '|32|+; recovered note']);
    expect(await page.locator(REVIEW).textContent()).toContain('The recovery file was saved 2026-12-29 14:45:30 GMT+5:30.');
    expect(await page.locator(`${REVIEW} .diff-view__jump`).count()).toBe(0);
    await shot(page, 'recovery');

    await page.getByRole('dialog').locator('.kit-modal__footer').getByRole('button', { name: 'Close' }).click();
    await page.locator(REVIEW).waitFor({ state: 'detached' });
    expect(readFileSync(swap, 'utf8')).toContain('; recovered note');
    await page.getByRole('button', { name: 'Load Recovery' }).click();
    await page.locator(EDITOR).waitFor();
    expect(await editorText(page)).toContain('; recovered note');
  });

  it('the recovery offer\'s review shows a tessary.cfg that is not UTF-8 text with its bytes escaped, and loads neither by itself', async () => {
    root = createFakeInstallation();
    const config = path.join(root, 'tessary.cfg');
    const notText = Buffer.concat([Buffer.from('[main]\ndebug=false\nname=Jos'), Buffer.from([0xe9, 0x0a])]);
    writeFileSync(config, notText);
    const swap = path.join(root, '.tessary.cfg.swp');
    writeFileSync(swap, '[main]\ndebug=false\nname=José\n', { mode: 0o640 });
    app = await launchManager({ layout: root });
    const { page } = app;
    await page.getByText('Found recovery file').waitFor();
    await page.getByRole('button', { name: 'Review Changes' }).click();
    await page.locator(REVIEW).waitFor();
    expect(await page.locator(REVIEW).textContent()).toContain('tessary.cfg on disk is not valid UTF-8 text (the first invalid byte is at byte offset 27).');
    expect(await changedRows(page)).toEqual(['3||-name=Jos\\xE9', '|3|+name=José']);
    expect(await page.locator(`${REVIEW} .diff-view__escape`).allTextContents()).toEqual(['\\xE9']);
    await shot(page, 'recovery-not-utf8');
    await page.getByRole('dialog').locator('.kit-modal__footer').getByRole('button', { name: 'Close' }).click();
    await page.locator(REVIEW).waitFor({ state: 'detached' });
    expect(readFileSync(config)).toEqual(notText);
    expect(readFileSync(swap, 'utf8')).toBe('[main]\ndebug=false\nname=José\n');
  });
});
