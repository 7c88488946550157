// Small helpers the end-to-end tests share: the editor's text, waiting for a condition, a free port.
import { createServer } from 'node:net';
import type { Locator, Page } from 'playwright-core';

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

/** In the page: whether the configuration editor holds a non-empty, writable document. */
function configurationEditable(selector: string): boolean {
  const editor = (document.querySelector(selector) as (Element & { env?: { editor?: { getValue(): string; getReadOnly(): boolean } } }) | null)?.env?.editor;
  return editor !== undefined && editor.getValue().length > 0 && !editor.getReadOnly();
}

/** The same check as an expression, for an evaluation over the DevTools protocol. */
export const EDITOR_EDITABLE = `(${configurationEditable.toString()})(${JSON.stringify(EDITOR)})`;

/** Resolves once the configuration editor holds a non-empty, writable document (looked at every frame). */
export async function waitForEditableConfiguration(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(configurationEditable, EDITOR, { polling: 'raf', timeout });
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

/** Where a page script sends on the raw binding: the main document, or a frame it made. */
export type RawSender = 'main world' | 'frame';

/**
 * Stands in for a page script that got hold of the bridge's raw binding, which the init script
 * takes and removes before any page script runs: a DevTools session of the test's own adds a
 * binding of the same name to the page's documents again, so that a text sent on it reaches the
 * backend exactly as one of the bridge's own would. Answers go to the bridge, which drops those
 * it did not ask for; what the backend did shows in its log.
 */
export async function rawBridgeBinding(page: Page, name = '__tessaryBridgeBinding'): Promise<{ send(payloads: readonly string[], from?: RawSender): Promise<void> }> {
  const session = await page.context().newCDPSession(page);
  return {
    async send(payloads, from = 'main world') {
      if (from === 'frame') {
        await page.evaluate(async () => {
          if (document.getElementById('raw-sender') !== null) return;
          const frame = document.createElement('iframe');
          frame.id = 'raw-sender';
          document.body.appendChild(frame);
          await new Promise((resolve) => setTimeout(resolve, 50));
        });
      }
      // The binding goes onto every document there is now (the frame's too, after its init script).
      await session.send('Runtime.addBinding', { name });
      await page.evaluate(
        ({ name, payloads, from }) => {
          const target = from === 'frame' ? (document.getElementById('raw-sender') as HTMLIFrameElement).contentWindow : window;
          const binding = (target as unknown as Record<string, (text: string) => void>)[name];
          if (typeof binding !== 'function') throw new Error('the binding is not there');
          for (const payload of payloads) binding(payload);
          delete (target as unknown as Record<string, unknown>)[name];
        },
        { name, payloads, from },
      );
      await session.send('Runtime.removeBinding', { name });
    },
  };
}

/**
 * Whether the page's transitions and finite animations have ended (the banner's slide, a dialog's
 * fade); an endless one (a spinner) does not count. Reading the animations brings the styles up
 * to date first, so a transition that the last change of the page starts is already among them.
 */
function transitionsEnded(): boolean {
  return document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity);
}

/** Waits until the page's transitions have ended (see `transitionsEnded`); true when they did within `timeout`. */
export async function waitForTransitions(page: Page, timeout = 10_000): Promise<boolean> {
  return page.waitForFunction(transitionsEnded, undefined, { timeout }).then(
    () => true,
    () => false,
  );
}

/**
 * A screenshot taken only to be looked at, once the page's transitions have ended: one retry,
 * then a warning. It never fails a test; a loaded machine sometimes cannot capture one ("Unable
 * to capture screenshot").
 */
export async function lookAt(target: Page | Locator, file: string, options: { fullPage?: boolean; animations?: 'disabled' } = {}): Promise<void> {
  await waitForTransitions('goto' in target ? target : target.page());
  let lastError: unknown;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const common = { path: file, timeout: 30_000, ...(options.animations ? { animations: options.animations } : {}) };
      if ('goto' in target) await target.screenshot({ ...common, ...(options.fullPage ? { fullPage: true } : {}) });
      else await target.screenshot(common);
      return;
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
  console.warn(`(screenshot ${file} not taken: ${lastError instanceof Error ? lastError.message.split('\n')[0] : String(lastError)})`);
}

/** Sets the window's outer size through the debugging protocol and waits until it has it. */
export async function resizeWindowTo(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  await page.waitForFunction(([w, h]) => window.outerWidth === w && window.outerHeight === h, [width, height] as const, { timeout: 30_000 });
}
