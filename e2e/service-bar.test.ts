// The service controls bar in the real window against the fake control tool: start, stop and
// restart through the tool, an erroring tool, and the bar at a wide and a narrow window width.
import { afterEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createFakeInstallation, launchManager, type LaunchedManager } from './harness';
import { lookAt } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const load = createRequire(import.meta.url);
const fake = load('../dev/fake-tessary/install.js') as {
  writeControl: (dir: string, control: object) => void;
  setServiceState: (dir: string, state: string) => void;
  readServiceState: (dir: string) => string | undefined;
};

const STATUS = '.status-message';
const BANNER = '[data-testid=global-banner]';
/**
 * Computed styles come back as `rgb(...)` text, so the expected colours are written in that form
 * and compared as strings.
 */
const GREEN = 'rgb(99, 197, 127)';
const GREY = 'rgb(138, 138, 138)';
const YELLOW = 'rgb(236, 204, 131)';

/**
 * Held outside the tests so that `afterEach` can close the window even when a test fails halfway.
 * It is cleared afterwards so that the same window is not closed twice.
 */
let app: LaunchedManager | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The state is written before the launch, so the bar's first status check already finds it. `app`
 * is stored for the cleanup as well as returned.
 */
async function launchWithService(state: string, env: Record<string, string> = {}): Promise<{ app: LaunchedManager; root: string }> {
  const root = createFakeInstallation();
  fake.setServiceState(root, state);
  app = await launchManager({ layout: root, env });
  return { app, root };
}

/**
 * Anchored at both ends, so a longer sentence around the words does not match. The text goes into
 * the pattern unescaped, so callers pass plain words.
 */
async function statusIs(page: Page, text: string): Promise<void> {
  await page.locator(STATUS).filter({ hasText: new RegExp(`^${text}$`) }).waitFor({ timeout: 60_000 });
}

async function dotColour(page: Page): Promise<string> {
  return page.locator('.status-dot').evaluate((dot) => getComputedStyle(dot).backgroundColor);
}

/** The open banner's title, once the banner is open. */
async function bannerTitle(page: Page, title: string): Promise<void> {
  await page.locator(`${BANNER}.app-banner--open`).getByRole('heading', { name: title }).waitFor({ timeout: 60_000 });
}

/**
 * Resizes the real window through the DevTools protocol. A maximized or minimized window has to go
 * back to normal before it can take a size, hence two calls. The change reaches the page later, so
 * the function waits for `outerWidth`; the area inside may be narrower.
 */
async function resizeWindow(page: Page, width: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height: 720 } });
  await cdp.detach();
  await page.waitForFunction((w) => window.outerWidth === w, width);
}

async function shot(page: Page, name: string): Promise<void> {
  await lookAt(page, path.join(SCREENSHOTS, `service-bar-${name}.png`));
}

describe('service controls bar, end to end', () => {
  it('starts, stops and restarts the service through the control tool', async () => {
    const { app, root } = await launchWithService('stopped');
    const { page } = app;
    await statusIs(page, 'Tessary is stopped');
    expect(await dotColour(page)).toBe(GREY);
    expect(await page.getByRole('button', { name: 'Stop Service' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Start Service' }).click();
    await statusIs(page, 'Tessary is running');
    expect(await dotColour(page)).toBe(GREEN);
    await bannerTitle(page, 'Tessary service started');
    expect(fake.readServiceState(root)).toBe('running');
    await page.getByRole('button', { name: 'Restart Service' }).waitFor();

    await page.getByRole('button', { name: 'Stop Service' }).click();
    await statusIs(page, 'Tessary is stopped');
    await bannerTitle(page, 'Tessary service stopped');
    expect(fake.readServiceState(root)).toBe('stopped');

    await page.getByRole('button', { name: 'Start Service' }).click();
    await page.getByRole('button', { name: 'Restart Service' }).waitFor({ timeout: 60_000 });

    // Slow tool runs make the two steps of a restart visible.
    fake.writeControl(root, { tessaryctl: { commands: { stop: { delayMs: 1500 }, start: { delayMs: 1500 } } } });
    // Text that ends in a newline splits into one part more than it has lines, so index
    // `runsBefore - 1` is the first line logged from now on. Two lines, for example, give 3 parts,
    // and the slice starts at index 2.
    const runsBefore = app.logText().split('\n').length;
    await page.getByRole('button', { name: 'Restart Service' }).click();
    await statusIs(page, 'Tessary is stopping');
    expect(await dotColour(page)).toBe(YELLOW);
    // The banner of the earlier action is collapsed while the restart runs and opens again with
    // its outcome.
    expect(await page.locator(`${BANNER}.app-banner--collapsed`).count()).toBe(1);
    await statusIs(page, 'Tessary is starting');
    await statusIs(page, 'Tessary is running');
    await bannerTitle(page, 'Tessary service restarted');

    // Takes the tool's commands out of the new log lines. The search begins at the tool's name so
    // that folder names before it cannot match, and the leftmost match wins: `tessaryctl restart`
    // gives `restart`, not the `start` inside it. The expected list shows that the button makes
    // two runs, a stop and a start.
    const runs = app
      .logText()
      .split('\n')
      .slice(runsBefore - 1)
      .filter((line) => line.startsWith('running subprocess -- ') && /tessaryctl(\.exe)? (start|stop|restart)\b/.test(line))
      .map((line) => /(start|stop|restart)\b/.exec(line.slice(line.indexOf('tessaryctl')))?.[1]);
    expect(runs).toEqual(['stop', 'start']);
  });

  it('a start that ends while a slow poll is in flight ends with the real status, from a status run of its own', async () => {
    const { app, root } = await launchWithService('stopped');
    const { page } = app;
    await statusIs(page, 'Tessary is stopped');
    // Each status run reads the state at once and answers 4 s later: a poll is nearly always in flight.
    fake.writeControl(root, { tessaryctl: { commands: { status: { answerDelayMs: 4000 } } } });
    const statusRuns = () => app.logEntries.filter((entry) => /^running subprocess -- .*tessaryctl(\.exe)? status$/.test(entry.text)).length;
    // Wait for a poll that reads the new steering; click while its run is under way.
    const seen = statusRuns();
    await expect.poll(statusRuns, { timeout: 30_000, interval: 50 }).toBeGreaterThan(seen);
    // The baseline for the final check: with 3 runs at this point, the count has to reach at least
    // 4.
    const runsAtClick = statusRuns();
    await page.getByRole('button', { name: 'Start Service' }).click();
    await bannerTitle(page, 'Tessary service started');
    // Read once, without waiting: the word has to be right by the time the banner is open,
    // although a status run begun before the start would still answer "stopped".
    expect(await page.locator(STATUS).textContent()).toBe('Tessary is running');
    // The flow's refresh was a run of its own, begun after the start ended.
    expect(statusRuns()).toBeGreaterThan(runsAtClick);
  });

  it('a slow start shows "starting" until it ends: no poll during the flow brings back "stopped"', async () => {
    const { app, root } = await launchWithService('stopped');
    const { page } = app;
    await statusIs(page, 'Tessary is stopped');
    // A delay of 7 s outlasts the polling period, so a poll that went on during the start would
    // fall within it.
    fake.writeControl(root, { tessaryctl: { commands: { start: { delayMs: 7000 } } } });
    await page.getByRole('button', { name: 'Start Service' }).click();
    await statusIs(page, 'Tessary is starting');
    // Sample the bar until the flow's banner opens: longer than one 5 s period of the poll.
    const seen = new Set<string>();
    const banner = page.locator(`${BANNER}.app-banner--open`).getByRole('heading', { name: 'Tessary service started' });
    while ((await banner.count()) === 0) {
      const word = await page.locator(STATUS).textContent();
      // Exact: "Restart Service" holds "start Service" too.
      const start = page.getByRole('button', { name: 'Start Service', exact: true });
      const startDisabled = (await start.count()) === 0 || (await start.isDisabled());
      // The set keeps each distinct observation once, marked if the start button could be clicked
      // at that moment. An entry such as "Tessary is starting (Start enabled)" fails the check
      // below just as a return to "stopped" does.
      seen.add(`${word}${startDisabled ? '' : ' (Start enabled)'}`);
      await page.waitForTimeout(200);
    }
    // Comparing the unwanted entries with an empty list makes a failure print them. "Running" is
    // allowed because the word may change shortly before the banner opens.
    expect([...seen].filter((state) => state !== 'Tessary is starting' && state !== 'Tessary is running')).toEqual([]);
    await statusIs(page, 'Tessary is running');
  });

  it('an erroring control tool shows the alert banner naming the backend log', async () => {
    const root = createFakeInstallation();
    fake.writeControl(root, { tessaryctl: { commands: { status: { exitCode: 31, stderr: 'tessaryctl: cannot open the service manager\n' } } } });
    app = await launchManager({ layout: root });
    const { page } = app;
    await statusIs(page, 'Unable to check Tessary status due to error');
    await bannerTitle(page, 'An error occurred checking the Tessary status.');
    const logPath = await page.evaluate(() => window.paths.backendLogFilePath());
    const body = page.locator(`${BANNER} p`);
    expect(await body.locator('b').textContent()).toBe(logPath);
    // `textContent` joins the banner's own sentence and the tool's stderr without a space, and the
    // tool's final newline is kept.
    expect(await body.textContent()).toBe(`Check ${logPath} for details.tessaryctl: cannot open the service manager\n`);
    expect(await page.locator('.status-indicator svg').evaluate((svg) => getComputedStyle(svg).fill)).toBe('rgb(214, 104, 102)');
    // With the state unknown neither action can be ruled out, so both buttons stay usable.
    expect(await page.getByRole('button', { name: 'Start Service' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Stop Service' }).isEnabled()).toBe(true);
    await shot(page, 'status-error');
  });

  it('shows the running service, its start time, version and update notice at 1280 and 900 px wide', async () => {
    // Under DEVELOPMENT the backend gives a start time on every platform.
    const { app } = await launchWithService('running', { DEVELOPMENT: 'true' });
    const { page } = app;
    await statusIs(page, 'Tessary is running');
    await page.locator('.start-time').waitFor();
    expect(await page.locator('.start-time').textContent()).toMatch(/^Started: \d{4}-\d\d-\d\d \d\d:\d\d$/);
    // Waits for visible text and not just for the element, which may be there before the version
    // is.
    await page.locator('.version-info__version').filter({ hasText: /\S/ }).waitFor();
    const version = await page.locator('.version-info__version').textContent();
    expect(version).toMatch(/^6\.4\.1/);
    const update = page.getByRole('link', { name: 'Update your Tessary' });
    expect(await update.evaluate((a) => (a as HTMLAnchorElement).href)).toBe('https://www.ovren.com/docs/tessary-notes');

    await update.click();
    await expect.poll(() => app.opened).toEqual(['https://www.ovren.com/docs/tessary-notes']);
    expect(page.url()).toMatch(/^http:\/\/tessary-manager\.localhost\//);

    // The two width checks lie on either side of 1000 px: above it the bar shows the full
    // sentence, and in the 900 px window the bare word "Running".
    expect(await page.evaluate(() => window.innerWidth)).toBeGreaterThan(1000);
    await shot(page, 'wide-1280');

    await resizeWindow(page, 900);
    expect(await page.evaluate(() => window.innerWidth)).toBeLessThanOrEqual(1000);
    await statusIs(page, 'Running');
    await shot(page, 'narrow-900');
  });
});
