// The frame in the real window: the service bar, banner and configuration page on start, drawn
// under the page's content security policy; and the failure screen when the backend reports
// that it could not get ready.
import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import './harness-globals';
import { createConfigurationManager } from '../backend/configuration/configuration-manager';
import { launchManager, type LaunchedManager } from './harness';
import { lookAt } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');

let app: LaunchedManager | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('frame, end to end', () => {
  it('draws the bar, the collapsed banner and the configuration page, with no inline style and no policy violation', async () => {
    app = await launchManager();
    const { page } = app;
    // The browser's log, including what it logged before this test attached (Log.enable
    // replays the entries collected so far): every blocked inline style or script lands there.
    const cdp = await page.context().newCDPSession(page);
    const entries: string[] = [];
    cdp.on('Log.entryAdded', (event: { entry: { source: string; level: string; text: string } }) => {
      entries.push(`${event.entry.source} ${event.entry.level}: ${event.entry.text}`);
    });
    await cdp.send('Log.enable');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    await page.locator('.status-message').filter({ hasText: 'Tessary is running' }).waitFor({ timeout: 60_000 });
    await page.locator('[data-testid=config-editor] .ace_editor').waitFor({ timeout: 60_000 });
    expect(await page.title()).toBe('Ovren Tessary Manager');
    const banner = await page.locator('[data-testid=global-banner]').evaluate((el) => {
      const style = getComputedStyle(el);
      return { maxHeight: style.maxHeight, marginBottom: style.marginBottom, property: style.transitionProperty, duration: style.transitionDuration, timing: style.transitionTimingFunction };
    });
    expect(banner).toEqual({ maxHeight: '0px', marginBottom: '0px', property: 'max-height, margin-bottom', duration: '0.5s, 0.5s', timing: 'ease-in-out, ease-in-out' });
    expect(await page.locator('nav').count()).toBe(0);
    // Strict mode of the editor: it added no <style> element; everything comes from the style sheet.
    expect(await page.locator('style').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { violations?: string[] }).violations)).toEqual([]);
    expect(entries.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    await cdp.detach();
  });

  it('shows the failure screen when the backend reports that it is not ready', async () => {
    app = await launchManager({
      createManager: () => {
        const manager = createConfigurationManager();
        manager.whenReady = () => Promise.reject(new Error('the configuration could not be prepared'));
        return manager;
      },
    });
    const { page } = app;
    await page.getByText('Failed to load pellor UI').waitFor({ timeout: 60_000 });
    const link = page.getByRole('link', { name: 'https://www.ovren.com/support' });
    expect(await link.getAttribute('href')).toBe('https://www.ovren.com/support');
    expect(await page.getByRole('button', { name: 'Start Service' }).count()).toBe(0);
    await expect.poll(() => app!.uiLogText()).toContain('Error while loading app: ');
    await link.click();
    await expect.poll(() => app!.opened).toEqual(['https://www.ovren.com/support']);
    await lookAt(page, path.join(SCREENSHOTS, 'frame-failure-screen.png'));
  });
});
