import type { DevtoolsSession } from '../devtools/connection';
import type { WindowSpec } from '../port';

export interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** The browser window's size and state, read and set on the browser's own session. */
export class BrowserWindowBounds {
  /** The browser's id of the window, once its target has been asked for it. */
  windowId: number | undefined;

  constructor(private readonly browserSession: () => DevtoolsSession | undefined) {}

  async get(): Promise<WindowBounds | undefined> {
    const browser = this.browserSession();
    if (browser === undefined || this.windowId === undefined) return undefined;
    const { bounds } = await browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  async set(bounds: WindowBounds): Promise<void> {
    const browser = this.browserSession();
    if (browser === undefined || this.windowId === undefined) return;
    // A size cannot be set together with a state other than normal.
    if (bounds.width !== undefined || bounds.height !== undefined) {
      await browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** A normal window smaller than the window's minimum size grows back to it (the page reports each resize). */
  async keepMinimumSize(spec: WindowSpec | undefined): Promise<void> {
    const bounds = await this.get().catch(() => undefined);
    if (spec === undefined || bounds?.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    if (bounds.width >= spec.minWidth && bounds.height >= spec.minHeight) return;
    await this.set({ width: Math.max(bounds.width, spec.minWidth), height: Math.max(bounds.height, spec.minHeight) });
  }
}
