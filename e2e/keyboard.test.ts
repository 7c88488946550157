// The configuration page by keyboard alone, in the real window with real key presses: Ctrl+S,
// the editor's search and replace box, the way out of the editor, and the dialog's keyboard.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createFakeInstallation, launchManager, type LaunchedManager } from './harness';
import { EDITOR, editorText, lookAt } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const DIALOG = '[role=dialog]';
const BANNER = '[data-testid=global-banner]';

const CONFIG = ['[main]', 'debug=false', '', '[ad_client]', 'host=127.0.0.1', ''].join('\n');

let app: LaunchedManager | undefined;
let root: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A screenshot to look at; it never fails the test. */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await lookAt(page, path.join(SCREENSHOTS, `keyboard-${name}.png`));
}

/** What has the focus: a button's label, or "editor" for the editor's text input. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'nothing';
    if (active.closest('[data-testid=config-editor]')) return 'editor';
    if (active.closest('[data-testid=output-viewer]')) return 'output';
    return active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName;
  });
}

async function start(): Promise<Page> {
  root = createFakeInstallation();
  writeFileSync(path.join(root, 'tessary.cfg'), CONFIG);
  app = await launchManager({ layout: root });
  const { page } = app;
  await page.locator(EDITOR).waitFor();
  await page.getByRole('button', { name: 'Save' }).waitFor();
  return page;
}

/**
 * Clicks into the editor and lets its own deferred focus run: after a click the editor focuses
 * itself once more from a timer, and the browser handles key presses before timers, so keys sent
 * at once could move the focus out before that timer pulls it back. A timer queued after it has
 * run once it has.
 */
async function clickEditor(page: Page): Promise<void> {
  await page.locator(EDITOR).click();
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

const savedText = () => readFileSync(path.join(root!, 'tessary.cfg'), 'utf8');
const backups = () => readdirSync(root!).filter((name) => /^tessary-backup-.+\.cfg$/.test(name));

describe('the configuration page by keyboard', () => {
  it('Ctrl+S opens the save dialog for an unvalidated edit; the dialog traps Tab, ignores Escape and keys behind it, and saves from the keyboard', async () => {
    const page = await start();
    await clickEditor(page);
    await page.keyboard.press('Control+End');
    await page.keyboard.type('; by keyboard');
    const edited = await editorText(page);

    await page.keyboard.press('Control+s');
    const dialog = page.locator(DIALOG);
    await dialog.getByText('Save changes without passing validation').waitFor();
    // The dialog takes no focus of its own (the kit's rule), and keys do not close it.
    expect(await focused(page)).toBe('editor');
    await page.keyboard.press('Escape');
    await page.keyboard.type('zz');
    await page.keyboard.press('Control+s');
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    expect(await editorText(page)).toBe(edited);

    // The first Tab lands on the safest button; Tab and Shift+Tab go round the dialog only.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Cancel');
    await shot(page, 'dialog-cancel-focused');
    const round: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      round.push(await focused(page));
    }
    expect(round).toEqual(['Close', 'Save and continue', 'Cancel']);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      round.push(await focused(page));
    }
    expect(round.slice(3)).toEqual(['Save and continue', 'Close', 'Cancel']);

    // Enter on Cancel closes it as a click would: nothing saved.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(savedText()).toBe(CONFIG);

    // Again, and this time "Save and continue".
    await clickEditor(page);
    await page.keyboard.press('Control+s');
    await dialog.getByText('Save changes without passing validation').waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Save and continue');
    await page.keyboard.press('Enter');
    await page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' }).waitFor();
    expect(savedText()).toBe(edited);
    expect(backups()).toHaveLength(1);
  });

  it('Escape then Tab leaves the editor for Validate; plain Tab still indents; Ctrl+S after a passed validation saves at once', async () => {
    const page = await start();
    await clickEditor(page);
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('editor');
    const indented = await editorText(page);
    expect(indented.length).toBeGreaterThan(CONFIG.length); // Tab typed its indentation
    await page.keyboard.press('Backspace');
    await page.keyboard.type('; checked first');
    const typed = await editorText(page);

    // An Escape with another key between it and the Tab does not leave: that Tab indents.
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('editor');
    expect(await editorText(page)).not.toBe(typed);
    await page.keyboard.press('Control+End');
    const edited = await editorText(page);

    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    expect(await focused(page)).not.toBe('editor');
    expect(await editorText(page)).toBe(edited);
    const path: string[] = [await focused(page)];
    for (let i = 0; i < 6 && path[path.length - 1] !== 'Validate'; i++) {
      await page.keyboard.press('Tab');
      path.push(await focused(page));
    }
    expect(path[path.length - 1], `the focus went ${path.join(' → ')}`).toBe('Validate');
    await shot(page, 'validate-focused');
    await page.keyboard.press('Enter');
    await page.locator(BANNER).getByText('Validation passed').waitFor({ timeout: 60000 });

    await page.keyboard.press('Control+s');
    await page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' }).waitFor();
    expect(await page.locator(DIALOG).count()).toBe(0);
    expect(savedText()).toBe(edited);

    // And back from Validate into the editor with Shift+Tab.
    await page.getByRole('button', { name: 'Validate' }).focus();
    const back: string[] = [];
    for (let i = 0; i < 6 && back[back.length - 1] !== 'editor'; i++) {
      await page.keyboard.press('Shift+Tab');
      back.push(await focused(page));
    }
    expect(back[back.length - 1], `the focus went ${back.join(' → ')}`).toBe('editor');
  });

  it("Ctrl+F and Ctrl+H open the editor's own search box, dark and without a policy violation; replace all works from the keyboard", async () => {
    const page = await start();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    await clickEditor(page);
    await expect.poll(() => focused(page)).toBe('editor');
    await page.waitForTimeout(300); // the editor's own deferred focus after a click

    await page.keyboard.press('Control+f');
    const box = page.locator(`${EDITOR} .ace_search`);
    await box.waitFor();
    expect(await box.locator('.ace_replace_form').isVisible()).toBe(false);
    expect(await box.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(51, 51, 51)');
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('ace_search_field')), { timeout: 15000 }).toBe(true);
    await page.keyboard.type('host');
    await box.locator('.ace_search_counter', { hasText: '1 of 1' }).waitFor();
    await page.keyboard.press('Enter');
    await shot(page, 'search');
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('editor');
    const selection = () =>
      page.evaluate((selector) => {
        const element = document.querySelector(selector) as Element & { env: { editor: { getSelectedText(): string } } };
        return element.env.editor.getSelectedText();
      }, EDITOR);
    await expect.poll(selection).toBe('host');

    await page.keyboard.press('Control+h');
    await box.locator('.ace_replace_form').waitFor();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('debug=false');
    await page.keyboard.press('Tab'); // the box's own Tab: to the replace field
    await page.keyboard.type('debug=true');
    await shot(page, 'replace');
    await page.keyboard.press('Alt+Enter'); // replace all
    await page.keyboard.press('Escape');
    expect(await editorText(page)).toBe(CONFIG.replace('debug=false', 'debug=true'));
    await page.getByText('Unsaved Changes').waitFor();
    expect(violations).toEqual([]);
  });
});
