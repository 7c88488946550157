// The backup list's keys in the real window, over a folder with more backups than the list
// shows at once: Up and Down move one row, Page Down and Page Up a page, Home and End to the
// ends; the selected row is always in view and the detail follows it.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeAndRemove, createFakeInstallation, type LaunchedManager, launchManager } from './harness';
import { lookAt, waitUntil } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const DIALOG = '.kit-modal.backup-history';
const VIEWPORT = `${DIALOG} .backup-list__viewport`;
const ROW_HEIGHT = 36;
const COUNT = 300;

/** Backup names an hour apart; index 0 is the newest, the first row of the list. */
const START = Date.UTC(2026, 0, 1);
const nameOf = (index: number) =>
  `tessary-backup-${new Date(START + (COUNT - 1 - index) * 3_600_000).toISOString().replace('T', '_').replace(/[:.]/g, '-').replace('Z', '')}.cfg`;

interface ListState {
  selected: number;
  scrollTop: number;
  height: number;
  focused: boolean;
  detail: string;
}

/** The selected row's index (from its name), the list's scroll and height, and the detail's file name. */
async function listState(page: Page): Promise<ListState> {
  const state = await page.evaluate(
    ([viewportSelector, dialog]) => {
      const viewport = document.querySelector(viewportSelector as string) as HTMLElement;
      return {
        name: viewport.querySelector('[aria-selected=true]')?.getAttribute('data-file-name') ?? '',
        scrollTop: viewport.scrollTop,
        height: viewport.clientHeight,
        focused: document.activeElement === viewport,
        detail: document.querySelector(`${dialog as string} .backup-history__file-name`)?.textContent ?? '',
      };
    },
    [VIEWPORT, DIALOG] as const,
  );
  const selected = Array.from({ length: COUNT }, (_, i) => nameOf(i)).indexOf(state.name);
  return { selected, scrollTop: state.scrollTop, height: state.height, focused: state.focused, detail: state.detail };
}

function inView(state: ListState, index: number): boolean {
  const top = index * ROW_HEIGHT;
  return top >= state.scrollTop - 0.5 && top + ROW_HEIGHT <= state.scrollTop + state.height + 0.5;
}

let app: LaunchedManager | undefined;
let root: string | undefined;
afterEach(async () => {
  await closeAndRemove(app, root);
  [app, root] = [undefined, undefined];
});

describe('backup list keys', () => {
  it('moves the selection by a row, a page and to either end, keeping it in view', async () => {
    root = createFakeInstallation();
    for (let i = 0; i < COUNT; i++) writeFileSync(path.join(root, nameOf(i)), `[main]\nrun=${i}\n`, { mode: 0o640 });
    app = await launchManager({ layout: root });
    const { page } = app;
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.getByRole('button', { name: 'Backups' }).click();
    await page.getByText('300 backups, newest first').waitFor();
    await page.locator(`${VIEWPORT} [aria-selected=true]`).click();
    expect(await listState(page)).toMatchObject({ selected: 0, scrollTop: 0, focused: true });

    /** Presses `key` and waits until the selection has moved to `index`, in view, with its detail. */
    const press = async (key: string, index: number): Promise<ListState> => {
      await page.keyboard.press(key);
      await waitUntil(async () => {
        const state = await listState(page);
        return state.selected === index && state.detail === nameOf(index);
      }, `${key} selecting row ${index}`, 20_000);
      const state = await listState(page);
      expect(inView(state, index), `${key}: row ${index} in view, ${JSON.stringify(state)}`).toBe(true);
      expect(state.focused).toBe(true);
      return state;
    };

    const first = await listState(page);
    // Rows wholly in view; a page key moves one less, so one row stays in view.
    const page1 = Math.floor(first.height / ROW_HEIGHT) - 1;
    expect(page1).toBeGreaterThan(3);

    await press('ArrowDown', 1);
    await press('ArrowUp', 0);
    // The first Page Down goes to the bottom of the rows in view, without scrolling.
    expect((await press('PageDown', page1)).scrollTop).toBe(0);
    // The next one scrolls a page further.
    const second = await press('PageDown', 2 * page1);
    expect(second.scrollTop).toBeGreaterThan(0);
    await lookAt(page, path.join(SCREENSHOTS, 'backup-list-keys-page-down.png'));
    await press('PageUp', page1);
    await press('End', COUNT - 1);
    await lookAt(page, path.join(SCREENSHOTS, 'backup-list-keys-end.png'));
    // Past the end nothing moves; Page Up from the end moves a page.
    await press('PageDown', COUNT - 1);
    await press('PageUp', COUNT - 1 - page1);
    expect((await press('Home', 0)).scrollTop).toBe(0);
    await press('PageUp', 0);
  });
});
