// The configuration page in the real window against a fake installation: the typical run from
// load to save, then unsaved edits, the manager killed, and the recovery file offered at restart.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createFakeInstallation, launchManager, spawnManager, type LaunchedManager } from './harness';
import { EDITOR, editorText, lookAt, waitUntil } from './page-helpers';

/**
 * Gives waitUntil a default limit of 15 seconds for this file; `what` names the condition being
 * waited for.
 */
const until = (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15000): Promise<void> =>
  waitUntil(check, what, timeoutMs);

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
/**
 * ES modules have no require of their own, so one is made here to load the fake installation's
 * script; the cast types just the two functions used below.
 */
const load = createRequire(import.meta.url);
const fake = load('../dev/fake-tessary/install.js') as {
  setServiceState: (dir: string, state: string) => void;
  writeControl: (dir: string, control: object) => void;
};

/** A configuration the fake connectivity tool passes: its one host is reachable. */
const PASSING_CONFIG = [
  '[main]',
  'debug=false',
  '',
  '[radius_server_auto]',
  'ikey=DIFAKEIKEY0000E2E001',
  'skey=FakeSkeyForTheEndToEndTestsOnly0000000',
  'api_host=api.example.test',
  'radius_ip_1=127.0.0.1',
  'radius_secret_1=fake-secret',
  'client=ovren_only_client',
  'port=1812',
  '',
  '[ovren_only_client]',
  '',
].join('\n');

/**
 * The output pane is an editor element too, so it is reached through its container to keep it
 * apart from EDITOR.
 */
const VIEWER = '[data-testid=output-viewer] .ace_editor';
const BANNER = '[data-testid=global-banner]';

async function shot(page: Page, name: string): Promise<void> {
  await lookAt(page, path.join(SCREENSHOTS, `configuration-page-${name}.png`));
}

/** Types a comment line at the end of the document, as the administrator would. */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  // The click is there for the focus; where it lands doesn't matter, because Control+End then
  // moves the cursor to the end. Callers start their text with a line break so that the comment
  // gets a line of its own.
  await page.locator(EDITOR).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  await page.keyboard.press('Escape');
}

const swapFile = (root: string) => path.join(root, '.tessary.cfg.swp');
/**
 * The pattern is anchored at both ends, so neither tessary.cfg nor the recovery file
 * .tessary.cfg.swp counts as a backup.
 */
const backups = (root: string) => readdirSync(root).filter((name) => /^tessary-backup-.+\.cfg$/.test(name));
/**
 * Counts lines that contain the text, not occurrences: "a a\nb\na" gives 2 for "a". For the log
 * this means one per entry line.
 */
const count = (text: string, line: string) => text.split('\n').filter((l) => l.includes(line)).length;

let app: LaunchedManager | undefined;
afterEach(async () => {
  // Catches tests that leave their window open, such as the demo one. Those that close it
  // themselves in a finally block also clear `app`, so nothing is closed twice.
  await app?.close();
  app = undefined;
});

describe('configuration page, end to end', () => {
  it('loads, autosaves twice, validates, saves once with one backup, and names " Restart Service "', async () => {
    const root = createFakeInstallation();
    try {
      writeFileSync(path.join(root, 'tessary.cfg'), PASSING_CONFIG);
      // Set before the launch, so the page can show "running" from its first look at the service.
      fake.setServiceState(root, 'running');
      app = await launchManager({ layout: root });
      const { page } = app;

      // Load: the text, the file name, no marker, no recovery file.
      await page.locator(EDITOR).waitFor();
      await page.getByRole('button', { name: 'Validate' }).waitFor();
      expect(await editorText(page)).toBe(PASSING_CONFIG);
      await expect.poll(() => page.locator('.configuration-page__header').first().textContent()).toContain('tessary.cfg');
      expect(await page.getByText('Unsaved Changes').count()).toBe(0);
      await page.getByText('running', { exact: true }).waitFor();
      await shot(page, 'loaded');
      await page.getByRole('link', { name: 'Learn how to configure the Tessary' }).click();
      // The launched app records the addresses it was asked to open. Comparing the whole list also
      // shows that the click opened just one.
      await expect.poll(() => app!.opened).toEqual(['https://www.ovren.com/docs/tessary-reference']);

      // Edit: the marker, and the recovery file written 3000 ms later and once more after that.
      await typeAtEnd(page, '\n; tuned by the administrator');
      await page.getByText('Unsaved Changes').waitFor();
      // Taken once and reused: the recovery file and later the saved file must both equal this
      // text exactly.
      const edited = await editorText(page);
      expect(edited).toContain('; tuned by the administrator');
      await until(() => existsSync(swapFile(root)), 'the first recovery-file write');
      expect(readFileSync(swapFile(root), 'utf8')).toBe(edited);
      await shot(page, 'unsaved');
      await until(() => count(app!.logText(), 'Received request to save swap file') >= 2, 'the second recovery-file write');
      // The pause is longer than the 3000 ms autosave delay, so a third write set off by the same
      // edit would be in the log by now. The count must still be exactly 2.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      expect(count(app.logText(), 'Received request to save swap file')).toBe(2);

      // Validate: while it runs the button is busy and the pane says so; then coloured output
      // and "Validation passed".
      fake.writeControl(root, { tessary_connectivity_tool: { delayMs: 2000 } });
      await page.getByRole('button', { name: 'Validate' }).click();
      // The delay of 2000 ms just set for the fake tool keeps this passing state up long enough to
      // be seen; the button is found by its changed name.
      await page.getByRole('button', { name: 'Validating...' }).waitFor();
      expect(await page.getByRole('button', { name: 'Validating...' }).isDisabled()).toBe(true);
      await page.getByText('Validating configuration. This may take a few minutes').waitFor();
      await shot(page, 'validating');
      fake.writeControl(root, {});
      await page.locator(`${VIEWER} .ace_connectivity-tool-success`).first().waitFor();
      await page.locator(BANNER).getByText('Validation passed').waitFor();
      // Runs in the page, where computed styles exist, and maps each span's full class string to
      // its colour. Spans with the same classes share one entry, the last one winning.
      const colours = await page.evaluate((selector) => {
        const spans = [...document.querySelectorAll(`${selector} .ace_line span`)];
        return Object.fromEntries(spans.map((span) => [span.className, getComputedStyle(span).color]));
      }, VIEWER);
      // Computed colours come back in rgb() form whatever notation the stylesheet uses, hence
      // these strings.
      expect(colours['ace_connectivity-tool-success']).toBe('rgb(99, 197, 127)');
      expect(colours['ace_connectivity-tool-info']).toBe('rgb(255, 255, 255)');
      await shot(page, 'validated');

      // Save: no modal, one backup, the recovery file gone, the banner naming " Restart Service ".
      await page.getByRole('button', { name: 'Save' }).click();
      // The heading is awaited before the disk is read, so the checks on the file, the backup and
      // the recovery file run after the save has finished.
      await page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' }).waitFor();
      expect(await page.getByText('Save changes without passing validation').count()).toBe(0);
      const action = page.locator(`${BANNER} b`, { hasText: 'Service' });
      // Read through textContent because Playwright's text matching trims and collapses white
      // space; the spaces at both ends are part of what is checked.
      expect(await action.evaluate((b) => b.textContent)).toBe(' Restart Service ');
      expect(readFileSync(path.join(root, 'tessary.cfg'), 'utf8')).toBe(edited);
      expect(backups(root)).toHaveLength(1);
      // The one backup holds the text from before the save, not the saved one. The length check
      // above makes index 0 certain to exist.
      expect(readFileSync(path.join(root, backups(root)[0]!), 'utf8')).toBe(PASSING_CONFIG);
      expect(existsSync(swapFile(root))).toBe(false);
      expect(await page.getByText('Unsaved Changes').count()).toBe(0);
      await shot(page, 'saved');

      // A second save in the same run makes no second backup; the modal is shown for unvalidated text.
      await typeAtEnd(page, '\n; second change');
      await page.getByRole('button', { name: 'Save' }).click();
      // The new line came after the validation, so the earlier pass no longer covers the text and
      // the save must be confirmed.
      await page.getByText('Save changes without passing validation').waitFor();
      await shot(page, 'save-modal');
      await page.getByRole('button', { name: 'Save and continue' }).click();
      await page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' }).waitFor();
      expect(readFileSync(path.join(root, 'tessary.cfg'), 'utf8')).toContain('; second change');
      // Still one, although the file has now been saved twice: the backup from the first save
      // serves the whole run.
      expect(backups(root)).toHaveLength(1);
    } finally {
      // The window is closed before its folder is removed, so the manager isn't running over a
      // directory that disappears. Clearing `app` leaves afterEach nothing to close.
      await app?.close();
      app = undefined;
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('on the demo installation as it comes: its sample reports connectivity issues, and Save still saves at once', async () => {
    // Without a layout the launcher supplies the installation itself, and its folder is read from
    // `app.root`.
    app = await launchManager();
    const { page } = app;
    const root = app.root!;
    const sample = readFileSync(path.join(root, 'tessary.cfg'), 'utf8');
    await page.getByRole('button', { name: 'Validate' }).waitFor();
    expect(await editorText(page)).toBe(sample);
    await page.getByRole('button', { name: 'Validate' }).click();
    await page.locator(BANNER).getByRole('heading', { name: 'Connectivity issues detected' }).waitFor();
    await page.locator(VIEWER).waitFor();
    await shot(page, 'connectivity-issues');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' }).waitFor();
    // Issues were reported, yet no confirmation is asked for: a finished check of this text is
    // enough, even one that didn't pass.
    expect(await page.getByText('Save changes without passing validation').count()).toBe(0);
    expect(backups(root)).toHaveLength(1);
  });

  it('a failed load offers Reload; a failed save keeps "Save Failed" up while editing; narrow windows stack the panes', async () => {
    const root = createFakeInstallation();
    const config = path.join(root, 'tessary.cfg');
    try {
      // Removed before the launch, so the page's very first load finds no file.
      rmSync(config);
      app = await launchManager({ layout: root });
      const { page } = app;
      await page.getByText('Unable to load file').waitFor();
      expect(await page.getByText('pellor_backend.log').count()).toBeGreaterThan(0);
      // With no text loaded there is nothing to validate, so the button isn't there at all; it
      // comes with the editor.
      expect(await page.getByRole('button', { name: 'Validate' }).count()).toBe(0);
      await shot(page, 'load-failed');

      // The file has to be back before Reload is clicked, since the click reads it again.
      writeFileSync(config, PASSING_CONFIG);
      await page.getByRole('button', { name: 'Reload' }).click();
      await page.locator(EDITOR).waitFor();
      expect(await editorText(page)).toBe(PASSING_CONFIG);

      // The file's place is taken by a folder: the save fails with the backend's message.
      rmSync(config);
      mkdirSync(config);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.locator(BANNER).getByRole('heading', { name: 'Save Failed' }).waitFor();
      await typeAtEnd(page, '\n; still editing');
      // Gives a banner that hides on editing the time to do so; checked right after the typing,
      // the test could pass too early.
      await page.waitForTimeout(700);
      // A hidden banner can stay in the document with its heading, so finding the heading alone
      // wouldn't prove that it is shown. The attribute settles that.
      expect(await page.locator(BANNER).getAttribute('aria-hidden')).toBe('false');
      expect(await page.locator(BANNER).getByRole('heading', { name: 'Save Failed' }).count()).toBe(1);
      await shot(page, 'save-failed');

      // At 1000 px and below the output pane goes under the editor.
      const columns = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.configuration-page__column')].map((el) => {
            // Results leave the page as serialised data, so plain numbers are copied out of the
            // DOM rectangle.
            const box = el.getBoundingClientRect();
            return { top: box.top, bottom: box.bottom, left: box.left };
          }),
        );
      const wide = await columns();
      // Side by side means the second pane starts further right and at the same height as the
      // first.
      expect(wide[1]!.left).toBeGreaterThan(wide[0]!.left);
      expect(wide[1]!.top).toBe(wide[0]!.top);
      // Exactly 1000 px, the widest window that still stacks, so an off-by-one in the breakpoint
      // shows.
      await page.setViewportSize({ width: 1000, height: 900 });
      // Polled because the layout follows the resize with a delay. Stacked means the second pane
      // starts at or below the first one's end: with the first ending at 500, a top of 500 passes
      // and 499 doesn't.
      await expect.poll(async () => (await columns())[1]!.top >= (await columns())[0]!.bottom).toBe(true);
      expect((await columns())[1]!.left).toBe((await columns())[0]!.left);
      await shot(page, 'stacked');
    } finally {
      await app?.close();
      app = undefined;
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("takes the page's first quiet check from the run started while the window came up; a later check runs again", async () => {
    const root = createFakeInstallation();
    try {
      writeFileSync(path.join(root, 'tessary.cfg'), PASSING_CONFIG);
      app = await launchManager({ layout: root });
      const { page } = app;
      await page.locator(EDITOR).waitFor();
      await page.getByRole('button', { name: 'Validate' }).waitFor();
      expect(await editorText(page)).toBe(PASSING_CONFIG);
      // The editor takes input only after the page's quiet check has answered: that answer was
      // the run started ahead, the only one so far.
      await expect.poll(() => page.evaluate((selector) => {
        const element = document.querySelector(selector) as (Element & { env?: { editor?: { getReadOnly(): boolean } } }) | null;
        // Gives undefined while the element or its editor doesn't exist yet, which keeps the poll
        // going; only a real false, an editor open for input, ends it.
        return element?.env?.editor?.getReadOnly();
      }, EDITOR)).toBe(false);
      // A function, so each check reads the log as it is at that moment and the counts after the
      // click include the new run.
      const lines = () => app!.logText();
      expect(count(lines(), 'Checking the configuration ahead of the page')).toBe(1);
      expect(count(lines(), 'Received request to run connectivity tool')).toBe(1);
      // Compares the first position of each message. The two counts of 1 above rule out -1, which
      // would otherwise pass as "earlier" for a message that is missing.
      expect(lines().indexOf('Checking the configuration ahead of the page')).toBeLessThan(lines().indexOf('Received request to run connectivity tool'));

      await page.getByRole('button', { name: 'Validate' }).click();
      await page.locator(BANNER).getByText('Validation passed').waitFor();
      // One run from the start plus one from the button makes 2. The message about checking ahead
      // stays at 1, so the button's run is a fresh one and not the early answer used again.
      expect(count(lines(), 'Received request to run connectivity tool')).toBe(2);
      expect(count(lines(), 'Checking the configuration ahead of the page')).toBe(1);
    } finally {
      await app?.close();
      app = undefined;
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('offers the recovery file after the manager was killed with unsaved edits; both loads work', async () => {
    const root = createFakeInstallation();
    // Holds the socket and the browser profile outside the installation, so that folder keeps just
    // what the manager itself writes there.
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-e2e-kill-'));
    const instanceSocket = path.join(scratch, 'instance.sock');
    try {
      writeFileSync(path.join(root, 'tessary.cfg'), PASSING_CONFIG);
      // Started through spawnManager because the test needs the child process itself in order to
      // kill it.
      const first = spawnManager({ root, instanceSocket, profileDir: path.join(scratch, 'profile-1'), debugPort: 0 });
      // Declared outside the block because the text is compared again after the restart; the block
      // keeps this browser and page apart from the later `page`.
      let edited: string;
      {
        const { browser, page } = await first.connect();
        await page.locator(EDITOR).waitFor();
        await page.getByRole('button', { name: 'Validate' }).waitFor();
        await typeAtEnd(page, '\n; not saved yet');
        await page.getByText('Unsaved Changes').waitFor();
        edited = await editorText(page);
        // Waits for equal content and not just for the file, since an earlier write could hold
        // part of the typing. existsSync comes first so that the read isn't tried on a missing
        // file.
        await until(() => existsSync(swapFile(root)) && readFileSync(swapFile(root), 'utf8') === edited, 'the recovery file');
        // The backend dies without any shutdown work; its browser goes with it.
        const session = await browser.newBrowserCDPSession();
        // SIGKILL can't be caught, so no exit handler gets to save or tidy up. The browser session
        // was opened beforehand, and through it the browser can still be told to close once the
        // manager is gone.
        first.child.kill('SIGKILL');
        await first.exited;
        // Closing can cut the connection before the reply arrives, so a rejection here is expected
        // and ignored; the same goes for the next line.
        await session.send('Browser.close').catch(() => undefined);
        await browser.close().catch(() => undefined);
      }
      expect(existsSync(swapFile(root))).toBe(true);

      app = await launchManager({ layout: root });
      const { page } = app;
      await page.getByText('Found recovery file').waitFor();
      // The choice between the two texts comes first: until it is made, the page has no Validate
      // button.
      expect(await page.getByRole('button', { name: 'Validate' }).count()).toBe(0);
      // With a recovery file the page checks nothing at its start, so nothing was run ahead.
      expect(app.logText()).not.toContain('Checking the configuration ahead of the page');
      expect(app.logText()).not.toContain('Received request to run connectivity tool');
      await shot(page, 'recovery-found');

      await page.getByRole('button', { name: 'Load Recovery' }).click();
      await page.locator(EDITOR).waitFor();
      // Exactly the text typed before the kill. It differs from the saved file, so the marker must
      // show, and the recovery file stays because nothing has been saved yet.
      expect(await editorText(page)).toBe(edited);
      await page.getByText('Unsaved Changes').waitFor();
      expect(existsSync(swapFile(root))).toBe(true);
      await shot(page, 'recovery-loaded');
      // Closed before `app` is assigned again: the finally block reaches only the latest window,
      // and both starts use the same installation.
      await app.close();

      // Next start: the recovery file is still there; this time the saved configuration is taken.
      app = await launchManager({ layout: root });
      await app.page.getByText('Found recovery file').waitFor();
      await app.page.getByRole('button', { name: 'Load Configuration' }).click();
      await app.page.locator(EDITOR).waitFor();
      // The edit never reached tessary.cfg, so this is the original text, with no marker.
      expect(await editorText(app.page)).toBe(PASSING_CONFIG);
      expect(await app.page.getByText('Unsaved Changes').count()).toBe(0);
      // Taking the saved configuration discards the recovery file, whereas loading the recovery
      // kept it.
      expect(existsSync(swapFile(root))).toBe(false);
      await shot(app.page, 'configuration-reloaded');
    } finally {
      // The window goes first, then the two folders it was using.
      await app?.close();
      app = undefined;
      rmSync(scratch, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    }
  });
});
