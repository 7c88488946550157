// Where the keyboard focus goes after each action of the window, with real key presses: it stays
// on the button that ran the action (through its busy state), goes back to the control that opened
// a dialog, moves with a button that a question replaces, and never rests on the page's body; and
// the Tab and Enter presses that follow never change the configuration unasked.
import { afterEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { createFakeInstallation, launchManager, type LaunchedManager } from './harness';
import { EDITOR, editorText, lookAt } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const DIALOG = '[role=dialog]';
const BANNER = '[data-testid=global-banner]';
const CONFIG = ['[main]', 'debug=false', '', '[ad_client]', 'host=127.0.0.1', ''].join('\n');

const load = createRequire(import.meta.url);
const fake = load('../dev/fake-tessary/install.js') as {
  writeControl: (dir: string, control: object) => void;
  setServiceState: (dir: string, state: string) => void;
};

let app: LaunchedManager | undefined;
let root: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

async function start(service: 'running' | 'stopped' = 'stopped'): Promise<Page> {
  root = createFakeInstallation();
  writeFileSync(path.join(root, 'tessary.cfg'), CONFIG);
  fake.setServiceState(root, service);
  app = await launchManager({ layout: root });
  const { page } = app;
  await page.locator(EDITOR).waitFor();
  await page.getByRole('button', { name: 'Save' }).waitFor();
  await page.locator('.status-message').filter({ hasText: service === 'running' ? /^Tessary is running$/ : /^Tessary is stopped$/ }).waitFor({ timeout: 60_000 });
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await lookAt(page, path.join(SCREENSHOTS, `keyboard-focus-${name}.png`));
}

/**
 * What has the focus: "nothing" for the body, "editor" for the configuration's text input, a
 * control's label, prefixed with "dialog:" inside a dialog.
 */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'nothing';
    if (active.closest('[data-testid=config-editor]')) return 'editor';
    const label = active.getAttribute('aria-label') ?? (active.closest('label') ?? active).textContent?.trim() ?? active.tagName;
    return active.closest('[role=dialog]') ? `dialog:${label}` : label;
  });
}

/** From now on, counts the frames drawn while the focus is on the body (from 0 again at each call). */
async function countFramesOnBody(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = window as unknown as { framesOnBody?: number };
    const counting = record.framesOnBody !== undefined;
    record.framesOnBody = 0;
    if (counting) return;
    const tick = () => {
      const active = document.activeElement;
      if (active === null || active === document.body) record.framesOnBody = (record.framesOnBody ?? 0) + 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}
const framesOnBody = (page: Page) => page.evaluate(() => (window as unknown as { framesOnBody: number }).framesOnBody);

async function bannerTitle(page: Page, title: string): Promise<void> {
  await page.locator(`${BANNER}.app-banner--open`).getByRole('heading', { name: title }).waitFor({ timeout: 60_000 });
}

async function status(page: Page, text: string): Promise<void> {
  await page.locator('.status-message').filter({ hasText: new RegExp(`^${text}$`) }).waitFor({ timeout: 60_000 });
}

/** Presses each key and returns where the focus went after each. */
async function pressAll(page: Page, keys: readonly string[]): Promise<string[]> {
  const path: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    path.push(await focused(page));
  }
  return path;
}

/** Types a line at the end of the configuration from the keyboard, as the administrator would. */
async function typeAtEnd(page: Page, text: string): Promise<string> {
  await page.locator(EDITOR).click();
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0))); // the editor's own deferred click focus
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  return editorText(page);
}

const savedText = () => readFileSync(path.join(root!, 'tessary.cfg'), 'utf8');

describe('the keyboard focus after each action', () => {
  it('Stop and Start Service keep the focus through their busy states; a confirmation dialog gives it back to its button', async () => {
    const page = await start('running');
    // Slow tool runs: the buttons are busy (disabled) for a while.
    fake.writeControl(root!, { tessaryctl: { commands: { stop: { delayMs: 1500 }, start: { delayMs: 1500 } } } });
    await page.getByRole('button', { name: 'Stop Service' }).focus();
    await countFramesOnBody(page);

    await page.keyboard.press('Enter');
    await status(page, 'Tessary is stopping');
    expect(await focused(page)).toBe('Stop Service');
    await bannerTitle(page, 'Tessary service stopped');
    await status(page, 'Tessary is stopped');
    expect(await focused(page)).toBe('Stop Service');
    await shot(page, 'stop-service-stopped');
    // The case seen: Tab, Tab, Enter after Stop typed a line into the configuration.
    expect(await pressAll(page, ['Tab', 'Tab', 'Enter'])).toEqual(['Show hints', 'Review Changes', 'Review Changes']);
    expect(await editorText(page)).toBe(CONFIG);
    expect(await page.locator(DIALOG).count()).toBe(0);

    expect(await pressAll(page, ['Shift+Tab', 'Shift+Tab', 'Shift+Tab'])).toEqual(['Show hints', 'Stop Service', 'Start Service']);
    await page.keyboard.press('Enter');
    // Looked at in the same frame as the status, while the start runs.
    await page.waitForFunction(
      () =>
        document.querySelector('.status-message')?.textContent?.replace(/\s+/g, ' ').trim() === 'Tessary is starting' &&
        document.activeElement?.textContent === 'Start Service',
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    await bannerTitle(page, 'Tessary service started');
    // The same button, now "Restart Service", still has it.
    expect(await focused(page)).toBe('Restart Service');
    expect(await editorText(page)).toBe(CONFIG);
    expect(await framesOnBody(page)).toBe(0);

    // With unsaved changes, Restart asks first; the dialog takes no focus and gives it back.
    fake.writeControl(root!, {});
    const edited = await typeAtEnd(page, '; unsaved');
    await page.getByRole('button', { name: 'Restart Service' }).focus();
    await countFramesOnBody(page);
    await page.keyboard.press('Enter');
    await page.locator(DIALOG).getByText('Restart Tessary without saving changes').waitFor();
    expect(await focused(page)).toBe('Restart Service');
    expect(await pressAll(page, ['Tab'])).toEqual(['dialog:Cancel']);
    await page.keyboard.press('Enter');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Restart Service');

    await page.keyboard.press('Enter');
    await page.locator(DIALOG).getByText('Restart Tessary without saving changes').waitFor();
    expect(await pressAll(page, ['Tab', 'Shift+Tab'])).toEqual(['dialog:Cancel', 'dialog:Restart Service']);
    await page.keyboard.press('Enter');
    await bannerTitle(page, 'Tessary service restarted');
    expect(await focused(page)).toBe('Restart Service');
    await shot(page, 'restart-confirmed');
    expect(await pressAll(page, ['Tab'])).toEqual(['Stop Service']);
    expect(await editorText(page)).toBe(edited);
    expect(await framesOnBody(page)).toBe(0);
  });

  it('Validate, its Cancel, Save, "Save and continue" and Ctrl+S leave the focus where the administrator was', async () => {
    const page = await start();
    // The tool runs until cancelled: "Validating..." holds as long as it takes to look.
    fake.writeControl(root!, { tessary_connectivity_tool: { hang: true } });
    await page.getByRole('button', { name: 'Validate' }).focus();
    await countFramesOnBody(page);

    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Validating...' }).waitFor();
    expect(await focused(page)).toBe('Validating...');
    await shot(page, 'validating');
    expect(await pressAll(page, ['Tab', 'Shift+Tab'])).toEqual(['Save', 'Validating...']);

    // Cancelled from the keyboard: the focus goes from the output's Cancel, which goes, to Validate.
    const cancel = page.getByRole('button', { name: 'Cancel', exact: true });
    await cancel.focus();
    await page.keyboard.press('Enter');
    await bannerTitle(page, 'Validation cancelled');
    expect(await focused(page)).toBe('Validate');
    fake.writeControl(root!, {});

    // A validated text: Save saves at once and keeps the focus.
    await page.keyboard.press('Enter');
    await bannerTitle(page, 'Validation passed');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Save');
    await page.keyboard.press('Enter');
    await bannerTitle(page, 'Saved to tessary.cfg');
    expect(await focused(page)).toBe('Save');
    expect(await pressAll(page, ['Tab', 'Shift+Tab'])).toEqual(['Backups', 'Save']);
    expect(await editorText(page)).toBe(CONFIG);
    expect(await framesOnBody(page)).toBe(0);

    // An unvalidated edit: Save asks; "Cancel" and "Save and continue" give the focus back to Save.
    const edited = await typeAtEnd(page, '; by keyboard');
    await page.getByRole('button', { name: 'Save' }).focus();
    await countFramesOnBody(page);
    await page.keyboard.press('Enter');
    await page.locator(DIALOG).getByText('Save changes without passing validation').waitFor();
    expect(await pressAll(page, ['Tab'])).toEqual(['dialog:Cancel']);
    await page.keyboard.press('Enter');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Save');
    await page.keyboard.press('Enter');
    await page.locator(DIALOG).getByText('Save changes without passing validation').waitFor();
    expect(await pressAll(page, ['Tab', 'Shift+Tab'])).toEqual(['dialog:Cancel', 'dialog:Save and continue']);
    await page.keyboard.press('Enter');
    await bannerTitle(page, 'Saved to tessary.cfg');
    expect(await focused(page)).toBe('Save');
    expect(savedText()).toBe(edited);
    expect(await pressAll(page, ['Tab', 'Shift+Tab'])).toEqual(['Backups', 'Save']);
    expect(await editorText(page)).toBe(edited);
    expect(await framesOnBody(page)).toBe(0);

    // Ctrl+S from the editor, through the dialog: the focus is back in the editor.
    const again = await typeAtEnd(page, ' and again');
    await page.keyboard.press('Control+s');
    await page.locator(DIALOG).getByText('Save changes without passing validation').waitFor();
    expect(await focused(page)).toBe('editor');
    expect(await pressAll(page, ['Tab', 'Shift+Tab'])).toEqual(['dialog:Cancel', 'dialog:Save and continue']);
    await page.keyboard.press('Enter');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    await bannerTitle(page, 'Saved to tessary.cfg');
    expect(await focused(page)).toBe('editor');
    expect(savedText()).toBe(again);
  });

  it('the Backups and review dialogs give the focus back to their buttons; the restore question takes it and gives it back', async () => {
    const page = await start();
    // A save makes the backup of the file as it was.
    const edited = await typeAtEnd(page, '; saved once');
    await page.keyboard.press('Control+s');
    await page.locator(DIALOG).getByText('Save changes without passing validation').waitFor();
    await pressAll(page, ['Tab', 'Shift+Tab']);
    await page.keyboard.press('Enter');
    await bannerTitle(page, 'Saved to tessary.cfg');
    const unsaved = await typeAtEnd(page, ' and unsaved');

    await page.getByRole('button', { name: 'Backups' }).focus();
    await countFramesOnBody(page);
    await page.keyboard.press('Enter');
    const dialog = page.locator(DIALOG);
    await dialog.getByRole('heading', { name: 'Backups' }).waitFor();
    expect(await focused(page)).toBe('Backups');
    expect(await pressAll(page, ['Tab'])).toEqual(['dialog:Close']);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Backups');

    await page.keyboard.press('Enter');
    const restore = dialog.getByRole('button', { name: 'Restore into Editor' });
    await restore.and(page.locator(':not([aria-disabled=true])')).waitFor();
    expect(await pressAll(page, ['Tab', 'Shift+Tab'])).toEqual(['dialog:Close', 'dialog:Restore into Editor']);
    await page.keyboard.press('Enter');
    await dialog.getByText('The editor has unsaved changes').waitFor();
    expect(await focused(page)).toBe('dialog:Keep Them');
    await shot(page, 'restore-question');
    await page.keyboard.press('Enter');
    await restore.waitFor();
    expect(await focused(page)).toBe('dialog:Restore into Editor');
    expect(await editorText(page)).toBe(unsaved);

    await page.keyboard.press('Enter');
    await dialog.getByText('The editor has unsaved changes').waitFor();
    expect(await pressAll(page, ['Shift+Tab'])).toEqual(['dialog:Replace Unsaved Changes']);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.locator(`${BANNER}.app-banner--open`).getByRole('heading', { name: /^Restored .+ into the editor$/ }).waitFor();
    expect(await editorText(page)).toBe(CONFIG);
    expect(await focused(page)).toBe('Backups');
    expect(await framesOnBody(page)).toBe(0);

    // The header's review of the unsaved changes, closed from the keyboard.
    const review = page.getByRole('button', { name: 'Review Changes' });
    await review.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid=review-changes]').waitFor();
    expect(await focused(page)).toBe('Review Changes');
    expect(await pressAll(page, ['Tab'])).toEqual(['dialog:Close']);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Review Changes');
    await shot(page, 'review-closed');
    expect(await editorText(page)).toBe(CONFIG);
    expect(savedText()).toBe(edited);
    expect(await framesOnBody(page)).toBe(0);
  });
});

describe('the focus after the dialogs of a save refused for a change on disk', () => {
  it('"Cancel", "Review Changes" with its own "Cancel", and "Overwrite" all leave the focus on Save', async () => {
    const page = await start();
    const mine = await typeAtEnd(page, '; mine');
    writeFileSync(path.join(root!, 'tessary.cfg'), '[main]\ndebug=true\n');
    const save = page.getByRole('button', { name: 'Save', exact: true });
    const changed = page.locator(DIALOG).filter({ has: page.getByRole('heading', { name: 'tessary.cfg changed on disk' }) });
    /** Save from the keyboard, through "Save and continue", up to the dialog of the refused save. */
    const saveRefused = async () => {
      await save.focus();
      await page.keyboard.press('Enter');
      await page.locator(DIALOG).getByText('Save changes without passing validation').waitFor();
      expect(await pressAll(page, ['Tab', 'Shift+Tab'])).toEqual(['dialog:Cancel', 'dialog:Save and continue']);
      await page.keyboard.press('Enter');
      await changed.waitFor();
      expect(await focused(page)).toBe('Save');
    };

    await saveRefused();
    await countFramesOnBody(page);
    expect(await pressAll(page, ['Tab'])).toEqual(['dialog:Cancel']);
    await page.keyboard.press('Enter');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Save');

    await saveRefused();
    expect(await pressAll(page, ['Tab', 'Shift+Tab', 'Shift+Tab'])).toEqual(['dialog:Cancel', 'dialog:Overwrite', 'dialog:Review Changes']);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid=review-changes]').waitFor();
    expect(await focused(page)).toBe('Save');
    expect(await pressAll(page, ['Tab'])).toEqual(['dialog:Cancel']);
    await page.keyboard.press('Enter');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Save');

    await saveRefused();
    expect(await pressAll(page, ['Tab', 'Shift+Tab'])).toEqual(['dialog:Cancel', 'dialog:Overwrite']);
    await page.keyboard.press('Enter');
    await bannerTitle(page, 'Saved to tessary.cfg');
    expect(await focused(page)).toBe('Save');
    expect(savedText()).toBe(mine);
    expect(await editorText(page)).toBe(mine);
    expect(await framesOnBody(page)).toBe(0);
  });
});

describe('the focus never left on the body', () => {
  it('when the control that had it goes with the panel around it, a control near it takes it; a click on a place that takes no focus is left alone', async () => {
    root = createFakeInstallation();
    writeFileSync(path.join(root, 'tessary.cfg'), CONFIG);
    const recovered = `${CONFIG}; recovered\n`;
    writeFileSync(path.join(root, '.tessary.cfg.swp'), recovered, { mode: 0o640 });
    app = await launchManager({ layout: root });
    const { page } = app;
    // The offer's review first: its dialog gives the focus back to its button.
    const reviewRecovery = page.getByRole('button', { name: 'Review Changes' });
    await reviewRecovery.focus();
    await countFramesOnBody(page);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid=review-changes]').waitFor();
    expect(await pressAll(page, ['Tab'])).toEqual(['dialog:Close']);
    await page.keyboard.press('Enter');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Review Changes');

    const loadRecovery = page.getByRole('button', { name: 'Load Recovery' });
    await loadRecovery.focus();
    await page.keyboard.press('Enter');
    await page.locator(EDITOR).waitFor();
    await expect.poll(() => editorText(page)).toBe(recovered);
    // The first control of the page the panel was in: never the editor's text.
    expect(await focused(page)).toBe('Show hints');
    expect(await framesOnBody(page)).toBe(0);
    await shot(page, 'recovery-loaded');
    expect(await pressAll(page, ['Enter', 'Tab', 'Shift+Tab', 'Enter'])).toEqual(['Show hints', 'Review Changes', 'Show hints', 'Show hints']);
    expect(await editorText(page)).toBe(recovered);
    expect(await page.locator(DIALOG).count()).toBe(0);

    // The administrator clicks the output's title: the browser's own behaviour, the body.
    await page.locator('.configuration-page__column--output .configuration-page__header').click();
    expect(await focused(page)).toBe('nothing');
  });
});

describe("the editor's deferred focus after a click", () => {
  /** A click into the editor and Ctrl+H sent together, while the page is busy: the keys come before the editor's timer. */
  async function clickThenReplace(page: Page, cdp: CDPSession): Promise<void> {
    const box = (await page.locator(`${EDITOR} .ace_content`).boundingBox())!;
    const x = box.x + 40;
    const y = box.y + 8;
    // The page is busy for a moment right after the press (as it is after a dialog closes), so
    // that the keys wait in the queue beside the editor's timer; input goes first.
    await page.evaluate(() => {
      window.addEventListener(
        'mouseup',
        () => {
          const until = performance.now() + 150;
          while (performance.now() < until);
        },
        { capture: true, once: true },
      );
    });
    const sent = [
      cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 }),
      cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 }),
      cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers: 2, key: 'h', code: 'KeyH', windowsVirtualKeyCode: 72 }),
      cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers: 2, key: 'h', code: 'KeyH', windowsVirtualKeyCode: 72 }),
      cdp.send('Input.insertText', { text: 'zz-typed' }),
    ];
    await Promise.all(sent);
  }

  it('a click into the editor right after a dialog closed, then Ctrl+H at once: the text goes into the search field, not the configuration', async () => {
    const page = await start();
    const cdp = await page.context().newCDPSession(page);
    try {
      for (let attempt = 0; attempt < 3; attempt++) {
        await page.getByRole('button', { name: 'Backups' }).focus();
        await page.keyboard.press('Enter');
        await page.locator(DIALOG).getByRole('heading', { name: 'Backups' }).waitFor();
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
        await page.locator(DIALOG).waitFor({ state: 'detached' });

        await clickThenReplace(page, cdp);
        await page.locator(`${EDITOR} .ace_replace_form`).waitFor();
        const searchField = page.locator(`${EDITOR} .ace_search_form .ace_search_field`);
        // Whatever the timers do next: a timer queued now runs after the editor's.
        await page.evaluate(() => new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0)));
        expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('zz-typed');
        expect(await searchField.evaluate((field) => field === document.activeElement)).toBe(true);
        expect(await editorText(page)).toBe(CONFIG);
        if (attempt === 0) await shot(page, 'replace-after-click');
        await page.keyboard.press('Escape');
        await page.locator(`${EDITOR} .ace_search`).waitFor({ state: 'hidden' });
      }
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  });
});
