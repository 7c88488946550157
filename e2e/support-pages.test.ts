// The Support and SSO enrollment pages in a build with their flags on (and the navigation bar),
// in the real window against a fake installation.
import { beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { managerForFile, type LaunchedManager } from './harness';
import { lookAt } from './page-helpers';

/**
 * Clicks through the Support and SSO enrollment pages and checks the outcome on the page, on disk
 * and in the log. The tests share one window; before each, `app` and `root` are set again and the
 * fake's control is written as an empty object, so a test starts without another's tool settings.
 * A test that needs special tool behaviour writes its own control before the click that runs the
 * tool.
 */
const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const load = createRequire(import.meta.url);
/**
 * The cast is unchecked: a changed signature in install.js would surface only when a test runs.
 */
const fake = load('../dev/fake-tessary/install.js') as { writeControl: (dir: string, control: object) => void };

const REGION = '[data-testid=support-banner-region]';

async function shot(page: Page, name: string): Promise<void> {
  await lookAt(page, path.join(SCREENSHOTS, `support-pages-${name}.png`));
}

const shared = managerForFile({ flags: { NAV_BAR_FEATURE: 'true', SUPPORT_TOOL_FEATURE: 'true', SSO_ENROLLMENT_FEATURE: 'true' } });
let app: LaunchedManager;
let root: string;

beforeEach(() => {
  app = shared.app;
  root = app.root!;
  fake.writeControl(root, {});
});

/** The Support page, reached through the navigation bar. */
async function openSupport(): Promise<void> {
  const { page } = app;
  // Playwright matches a name as a case-insensitive substring, so "Generate Support Zip" matches
  // too once that page is open. `first()` takes the earliest match in the document and avoids the
  // strict-mode error for several.
  await page.getByRole('link', { name: 'Support' }).or(page.getByRole('button', { name: 'Support' })).first().click();
  await page.getByRole('heading', { name: 'Support', exact: true }).waitFor();
}

describe('Support page', () => {
  it('is reached through the navigation bar, with the banner region hidden', async () => {
    const { page } = app;
    await openSupport();
    expect(await page.locator(REGION).evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    await shot(page, 'support-initial');
    await page.getByRole('link', { name: 'Tessary FAQ & Troubleshoot' }).click();
    // Polled because the click can resolve before the address is recorded.
    await expect.poll(() => app.opened).toContain('https://www.ovren.com/docs/tessary-faq');
  });

  it('generates a bundle: the banner body is the path of the bundle written', async () => {
    const { page } = app;
    await openSupport();
    await page.getByRole('button', { name: 'Generate Support Zip' }).click();
    await page.locator(REGION).getByText('Tessary support bundle successfully created!').waitFor();
    // It fades in over 300 ms, easing in and out; hiding has no transition, so it vanishes at once.
    const style = await page.locator(REGION).evaluate((el) => {
      const s = getComputedStyle(el);
      return { visibility: s.visibility, animation: [s.animationDuration, s.animationTimingFunction], transition: s.transitionDuration };
    });
    // Computed styles give durations in seconds, so 300 ms reads as '0.3s'.
    expect(style).toEqual({ visibility: 'visible', animation: ['0.3s', 'ease-in-out'], transition: '0s' });
    const body = (await page.locator(`${REGION} p`).textContent())?.trim() ?? '';
    // The root is escaped before it enters the pattern: the dot in `/tmp/a.b` becomes `\.` and
    // matches only a dot. The anchors rule out any text around the path.
    expect(body).toMatch(new RegExp(`^${root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/tessary-support-.+\\.tgz$`));
    expect(existsSync(body)).toBe(true);
    // Read once, without polling: the button must be usable by the time the banner shows.
    expect(await page.getByRole('button', { name: 'Generate Support Zip' }).isEnabled()).toBe(true);
    await shot(page, 'support-success');
  });

  it('a failing support tool shows its error output and the button comes back', async () => {
    const { page } = app;
    await openSupport();
    fake.writeControl(root, { tessary_support: { exitCode: 1, stderr: 'Unable to collect the logs: disk full\n' } });
    await page.getByRole('button', { name: 'Generate Support Zip' }).click();
    await page.locator(REGION).getByText('Failed to generate support bundle.').waitFor();
    // `toContain`, since the region's text also holds the headline.
    expect(await page.locator(REGION).textContent()).toContain('Unable to collect the logs: disk full');
    expect(await page.getByRole('button', { name: 'Generate Support Zip' }).isEnabled()).toBe(true);
    await shot(page, 'support-failure');
  });
});

describe('SSO enrollment page', () => {
  it('"Enroll" with an empty code still runs the enrollment tool, with an empty argument', async () => {
    const { page } = app;
    fake.writeControl(root, { tessary_update_sso_enrollment_code: { record: 'sso-record.json' } });
    await page.getByRole('link', { name: 'SSO Enrollment' }).or(page.getByRole('button', { name: 'SSO Enrollment' })).first().click();
    const input = page.getByPlaceholder('Paste SSO Enrollment Code Here');
    await input.waitFor();
    expect(await input.inputValue()).toBe('');
    await shot(page, 'sso');
    await page.locator('#enroll-sso-button').click();
    const recordFile = path.join(root, 'sso-record.json');
    await expect.poll(() => existsSync(recordFile), { timeout: 60_000 }).toBe(true);
    // `['']` is one empty argument; a tool started with no argument would record `[]` and fail
    // here.
    expect((JSON.parse(readFileSync(recordFile, 'utf8')) as { args: string[] }).args).toEqual(['']);
    await expect.poll(() => app.logText()).toContain('SSO enrollment script failed to run.');
    expect(await page.locator('#enroll-sso-button').isEnabled()).toBe(true);
    // `count()` doesn't wait, so this comes after the log line; checked earlier, zero could just
    // mean that no message had appeared yet.
    expect(await page.getByText('The SSO enrollment code is not valid.').count()).toBe(0);
  });
});
