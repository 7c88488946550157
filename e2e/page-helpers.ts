// Small helpers the end-to-end tests share: the editor's text, waiting for a condition, a free port.
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';

/** The configuration editor's Ace element. */
export const EDITOR = '[data-testid=config-editor] .ace_editor';

/** The editor's whole text, as the Ace instance holds it. */
export async function editorText(page: Page): Promise<string> {
  return page.evaluate((selector) => {
    const element = document.querySelector(selector) as (Element & { env: { editor: { getValue(): string } } }) | null;
    if (!element) throw new Error('no editor');
    return element.env.editor.getValue();
  }, EDITOR);
}

/** Checks `check` every `stepMs` until it holds; fails naming `what` after `timeoutMs`. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs: number, stepMs = 100): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/** A port nobody listens on right now, for a spawned manager's browser debugging port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}
