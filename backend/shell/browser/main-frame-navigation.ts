import type { DevtoolsSession } from '../devtools/connection';
import { APP_PAGE_URL, isAppPageUrl } from '../page-files';

/** How long the shell's own load of the page may take before it counts as failed. */
const LOAD_TIMEOUT_MS = 30_000;

type Listener = () => void;

/**
 * The window's main frame: where it is, the shell's own loads of the app page into it, and the
 * navigation policy: any other document in it (one the request interceptor never saw, such as
 * about:blank or blob:, or the page moving itself to another address within its document) is
 * reported as refused and the app page is loaded again.
 */
export class MainFrameNavigation {
  /** The main frame, once the window's frame tree has been read. */
  frameId: string | undefined;
  /** Where the main frame is, fragment included. */
  url = '';
  /** The next main-frame load of the app page is the shell's own (first load, reload). */
  ownLoad = false;
  /** The shell has begun its first load of the app page (the blank first page is its own before that). */
  private loadStarted = false;
  private readonly loaded: Listener[] = [];
  private session: DevtoolsSession | undefined;

  constructor(private readonly refused: (url: string) => void) {}

  get showsAppPage(): boolean {
    return isAppPageUrl(this.url);
  }

  /**
   * Follows the main frame on the window's session; `committed` is told each time the app page
   * is committed in it.
   */
  watch(session: DevtoolsSession, committed: () => void): void {
    this.session = session;
    // The app page's load (the blank first page may still load once the app page is asked for).
    session.on('Page.loadEventFired', () => {
      if (this.showsAppPage) this.loaded.splice(0).forEach((listener) => listener());
    });
    // Before the shell's first load the main frame may still be committing the blank first page.
    const navigated = (frameId: string, url: string): void => {
      if (frameId !== this.frameId) return;
      this.url = url;
      if (isAppPageUrl(url) || this.ownLoad || !this.loadStarted) return;
      this.refused(url);
      void this.load().catch(() => undefined);
    };
    session.on('Page.frameNavigated', ({ frame }) => {
      navigated(frame.id, `${frame.url}${frame.urlFragment ?? ''}`);
      if (frame.id === this.frameId && this.showsAppPage) committed();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => navigated(frameId, url));
  }

  /** The shell's own load of the app page in the main frame, until the page's load event. */
  async load(): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    this.ownLoad = true;
    this.loadStarted = true;
    let timer: NodeJS.Timeout | undefined;
    try {
      const loaded = new Promise<void>((resolve, reject) => {
        this.loaded.push(resolve);
        timer = setTimeout(() => reject(new Error(`The page did not load within ${LOAD_TIMEOUT_MS / 1000} s`)), LOAD_TIMEOUT_MS);
      });
      const { errorText } = await session.send('Page.navigate', { url: APP_PAGE_URL });
      if (errorText !== undefined && errorText !== '') throw new Error(`The page could not be loaded: ${errorText}`);
      await loaded;
    } finally {
      clearTimeout(timer);
      this.ownLoad = false;
    }
  }

  /** The shell's own reload of the page, bypassing caches. */
  async reloadIgnoringCache(): Promise<void> {
    this.ownLoad = true;
    await this.session?.send('Page.reload', { ignoreCache: true });
  }

  /** The window is gone: a load waiting for its end is let go. */
  windowGone(): void {
    this.loaded.splice(0).forEach((listener) => listener());
  }
}
