// A text past the longest the manager takes (pasted into the editor, or sent by page content) is
// refused before any handler sees it: the save fails saying why, and tessary.cfg keeps its bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { launchManager, type LaunchedManager } from './harness';
import { EDITOR, lookAt } from './page-helpers';
import { MAX_TEXT_LENGTH } from '../backend/handlers/arguments';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const BANNER = '[data-testid=global-banner]';

let app: LaunchedManager;
beforeAll(async () => {
  app = await launchManager();
  await app.page.locator(EDITOR).waitFor();
});
afterAll(async () => {
  await app?.close();
});

describe('a text past the longest the manager takes', () => {
  it('is not saved: "Save Failed" says it is larger than any the manager takes, and tessary.cfg is unchanged', async () => {
    const { page } = app;
    const config = path.join(app.root!, 'tessary.cfg');
    const before = readFileSync(config);
    // As a paste would leave it: the loaded text with many lines more, past the limit.
    const length = await page.evaluate(
      ({ selector, longest }) => {
        const editor = (document.querySelector(selector) as HTMLElement & { env: { editor: { getValue(): string; setValue(text: string, cursor: number): void } } }).env.editor;
        const line = `; ${'x'.repeat(97)}\n`;
        editor.setValue(editor.getValue() + line.repeat(Math.ceil(longest / line.length) + 1), 1);
        return editor.getValue().length;
      },
      { selector: EDITOR, longest: MAX_TEXT_LENGTH },
    );
    expect(length).toBeGreaterThan(MAX_TEXT_LENGTH);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const question = page.getByRole('button', { name: 'Save and continue' });
    const failed = page.locator(BANNER).getByRole('heading', { name: 'Save Failed' });
    await question.or(failed).first().waitFor({ timeout: 60_000 });
    if (await question.isVisible()) await question.click();
    await failed.waitFor({ timeout: 60_000 });
    const banner = await page.locator(BANNER).innerText();
    expect(banner).toContain(`larger than any the manager takes (a text of at most ${MAX_TEXT_LENGTH} characters)`);
    expect(readFileSync(config).equals(before)).toBe(true);
    expect(app.logText()).not.toContain('x'.repeat(1000));
    mkdirSync(SCREENSHOTS, { recursive: true });
    await lookAt(page, path.join(SCREENSHOTS, 'oversize-text-save-failed.png'));
  });
});
