import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { EVENT_ALLOW_LIST } from '../../../shared/bridge-policy';
import type { Channel, EventName, EventPayload } from '../../../shared/typed-ipc';
import { log } from '../../logging';
import type { DevtoolsConnection, DevtoolsSession } from '../devtools/connection';
import { openInSystemBrowser } from '../open-external';
import { APP_ORIGIN, PageFiles } from '../page-files';
import type { ShellHandler, ShellWindow, WindowPolicy, WindowShell, WindowSpec } from '../port';
import { RequestGate } from '../request-gate';
import { acquireInstanceLock, defaultInstanceSocket, type InstanceLock } from '../single-instance';
import { answerBridgeMessage } from './bridge-messages';
import { bridgeInitScript } from './bridge-init-script';
import { BROWSER_ACCOUNT, type AccountLaunch } from './browser-account';
import { appWindowArguments, browserExecutable, chooseBrowserLaunch, defaultProfileDir, launchRetryingEarlyEnd, profileFolderText } from './browser-launch';
import { describeExit, startBrowser, type BrowserProcess } from './browser-process';
import { CodeCacheExchange } from './code-cache-exchange';
import { attachDevtoolsBridge, type DevtoolsBridge } from './devtools-bridge';
import { MainFrameNavigation } from './main-frame-navigation';
import { prepareOwnFolder } from './own-folder';
import { dismissPageDialogs } from './page-dialogs';
import { browserIdentity } from './page-code-cache';
import { routeRequest, type RequestRoute } from './request-routing';
import { AUTO_ATTACH, intercept, setUpTarget, type AttachedTarget, type Interception } from './target-attachment';
import { BrowserWindowBounds } from './window-bounds';

/**
 * The system-browser shell: Chromium, Chrome or Edge in app mode, driven in-process over the
 * browser's automation pipe with the manager's own DevTools protocol connection
 * (browser-process.ts, ../devtools/connection.ts). The page comes from the built files through a
 * request interceptor (no port is opened: target-attachment.ts, request-routing.ts); the bridge
 * is an init script in front of the page, speaking over a DevTools protocol binding of the
 * window's own session (devtools-bridge.ts), and this side is the boundary: every call is
 * checked for the main frame, the app page and the allow-list. How the browser is started, as
 * which user, is browser-launch.ts; the main frame's loads and navigation policy are
 * main-frame-navigation.ts.
 */

export interface BrowserShellOptions {
  /** The browser; found on PATH or through TESSARY_BROWSER when not given. */
  executablePath?: string;
  /** The built page (dist/ui). */
  uiDir: string;
  /** The built bridge init script (dist/bridge-init.js). */
  bridgeScript: string;
  /** The channels this side lets through: the allow-list of the same build as the bridge. */
  allowList: readonly Channel[];
  /** The browser profile; per user when not given. Unused when the browser runs as `browserAccount`. */
  profileDir?: string;
  /**
   * Under a root manager, the unprivileged account the browser runs as, with its sandbox on
   * (browser-account.ts); "tessary-browser" when not given. When the account does not exist the
   * browser runs as root without its sandbox, and the log says so.
   */
  browserAccount?: string;
  /** The single-instance socket; per user when not given. */
  instanceSocket?: string;
  /** For the per-user socket of root without a runtime folder: the folder in place of /run (tests). */
  systemRunDir?: string;
  /** Hands an address to the external browser (replaceable in tests). */
  opener?: (url: string) => Promise<void> | void;
  /** End the process on quit (false when embedded, as in the end-to-end harness). */
  exitOnQuit?: boolean;
  packaged?: boolean;
  /** More browser arguments (tests: a debugging port). */
  extraArgs?: readonly string[];
  headless?: boolean;
}

type Listener = () => void;

export class BrowserShell implements WindowShell {
  readonly kind = 'browser' as const;
  readonly packaged: boolean;
  private readonly switches: string[] = [];
  private readonly requests: RequestGate;
  private readonly secondInstance: Listener[] = [];
  private readonly allClosed: Listener[] = [];
  private lock: InstanceLock | undefined;
  private browser: BrowserProcess | undefined;
  private profileDir: string | undefined;
  /** The window's page: its target and session, once the browser has shown it. */
  private page: { targetId: string; session: DevtoolsSession } | undefined;
  private readonly pageShown: Array<() => void> = [];
  private pageClosed = false;
  private readonly closedListeners: Listener[] = [];
  private readonly navigation = new MainFrameNavigation((url) => this.policy?.navigationRefused(url));
  private readonly windowBounds = new BrowserWindowBounds(() => this.browser?.connection.browser);
  private bridge: DevtoolsBridge | undefined;
  private spec: WindowSpec | undefined;
  private policy: WindowPolicy | undefined;
  private initScript: string | undefined;
  private readonly route: RequestRoute;
  private interception: Interception | undefined;
  private releasing: Promise<void> | undefined;
  /** The browser ended without being asked to, its window open. */
  private endedByItself = false;
  private accountLaunch: AccountLaunch | undefined;
  /** The page script's compiled code, kept between starts. */
  private codeCache: CodeCacheExchange | undefined;

  constructor(private readonly options: BrowserShellOptions) {
    this.packaged = options.packaged ?? false;
    this.requests = new RequestGate(options.allowList);
    this.route = {
      files: new PageFiles(options.uiDir),
      navigation: this.navigation,
      codeCache: () => this.codeCache,
      navigationRefused: (url) => this.policy?.navigationRefused(url),
      closedWindowSession: (session) => session === this.page?.session && this.pageClosed,
    };
  }

  /** The browser's profile folder, once it runs (a test finds the browser's debugging port there). */
  get profileDirectory(): string | undefined {
    return this.profileDir;
  }

  /**
   * The connection to the browser and the window's target, while the window is open. The shell
   * itself has no use for it: the self-test, the benchmarks and the end-to-end tests attach a
   * session of their own to the window with it (backend/shell/browser/window-session.ts).
   */
  get windowTarget(): { connection: DevtoolsConnection; targetId: string } | undefined {
    if (this.browser === undefined || this.page === undefined || this.pageClosed) return undefined;
    return { connection: this.browser.connection, targetId: this.page.targetId };
  }

  /** Whether the window has been shown and not closed. */
  get hasWindow(): boolean {
    return this.page !== undefined && !this.pageClosed;
  }

  /** The single-instance socket, once the lock is held. */
  get instanceSocketPath(): string | undefined {
    return this.lock?.socketPath;
  }

  appendSwitch(name: string): void {
    this.switches.push(`--${name}`);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const runDir = this.options.systemRunDir;
    const socket = this.options.instanceSocket ?? (await defaultInstanceSocket(runDir === undefined ? {} : { runDir }));
    if (process.platform !== 'win32') await mkdir(path.dirname(socket), { recursive: true });
    this.lock = await acquireInstanceLock(socket, () => this.secondInstance.forEach((listener) => listener()));
    return this.lock !== undefined;
  }

  async whenReady(): Promise<void> {
    const executablePath = browserExecutable(this.options.executablePath);
    const { launch, accountLaunch } = await chooseBrowserLaunch(executablePath, this.options);
    this.accountLaunch = accountLaunch;
    this.profileDir = launch.profileDir;
    // Read while the browser starts. It lives in the manager's own profile folder (not the
    // browser account's, which is made anew for every start), checked as the browser's own is:
    // under the account a folder that fails the check only means no kept code.
    const ownProfile = this.options.profileDir ?? defaultProfileDir();
    const ownProfileUsable =
      this.accountLaunch === undefined ||
      (await prepareOwnFolder(ownProfile).then(
        () => true,
        (error: unknown) => {
          log.error(`No compiled page code is kept: ${profileFolderText(ownProfile, error)}`);
          return false;
        },
      ));
    if (ownProfileUsable) this.codeCache = new CodeCacheExchange(ownProfile);
    const browser = await launchRetryingEarlyEnd(() =>
      startBrowser({
        ...launch,
        headless: this.options.headless ?? false,
        // A script compiled while it streams in never takes kept code; the page's one script
        // arrives in one piece anyway.
        disabledFeatures: ['ScriptStreaming'],
        args: appWindowArguments([...this.switches, ...(this.options.extraArgs ?? [])]),
      }),
    );
    this.browser = browser;
    const { connection } = browser;
    this.interception = {
      connection,
      answer: (session, request, windowSession) => routeRequest(this.route, session, request, windowSession),
      initScript: () => this.initScript ?? '',
    };
    connection.onClose(() => {
      // The pipe closed with the window still open and no close asked for: the browser ended by
      // itself (killed, crashed), which the end of the manager is to say.
      if (this.releasing === undefined && !this.pageClosed) this.endedByItself = true;
      this.windowGone();
    });
    connection.browser.on('Target.attachedToTarget', (event) => this.onTopLevelTarget(event));
    connection.browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === this.page?.session.id) this.windowGone();
    });
    await Promise.all([
      // Every page, shared or service worker of the browser is attached, and a new one waits
      // until it has been set up (or closed).
      connection.browser.send('Target.setAutoAttach', AUTO_ATTACH),
      // Nothing the page offers as a download is ever written to disk.
      connection.browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
    ]);
  }

  /** The window's page, a page the page opened past the bridge, or a worker of the browser. */
  private onTopLevelTarget(event: AttachedTarget): void {
    const interception = this.interception;
    if (interception === undefined) return;
    const { connection } = interception;
    const session = connection.session(event.sessionId);
    const { targetId, type, url } = event.targetInfo;
    if (type === 'page') {
      if (this.page === undefined) {
        this.page = { targetId, session };
        this.pageShown.splice(0).forEach((listener) => listener());
        return;
      }
      if (targetId === this.page.targetId) return; // another session of the window (a benchmark's)
      // Any other page is a window the page managed to open past the init script: close it.
      void connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
      this.policy?.newWindowRequested(url);
      return;
    }
    void setUpTarget(interception, session, event);
  }

  /** The window is gone (closed, or the browser ended): tell the listeners, once. */
  private windowGone(): void {
    if (this.pageClosed) return;
    this.pageClosed = true;
    this.navigation.windowGone();
    if (this.page !== undefined) this.closedListeners.splice(0).forEach((listener) => listener());
    this.allClosed.forEach((listener) => listener());
  }

  /** The account the browser runs as, when the manager (root) does not run it itself. */
  get browserAccountName(): string | undefined {
    return this.accountLaunch === undefined ? undefined : (this.options.browserAccount ?? BROWSER_ACCOUNT);
  }

  onActivate(_listener: Listener): void {
    // A browser window has no dock icon to bring it back; the window lives as long as the manager.
  }

  onSecondInstance(listener: Listener): void {
    this.secondInstance.push(listener);
  }

  onWindowAllClosed(listener: Listener): void {
    this.allClosed.push(listener);
  }

  get allowList(): readonly Channel[] {
    return this.requests.allowList;
  }

  handle(channel: Channel, handler: ShellHandler): void {
    this.requests.register(channel, handler);
  }

  async openExternal(url: string): Promise<void> {
    await (this.options.opener ?? openInSystemBrowser)(url);
  }

  /** Hands an event to the bridge of the app page's main frame; a page elsewhere gets nothing. */
  emit<E extends EventName>(event: E, payload: EventPayload<E>): void {
    if (!EVENT_ALLOW_LIST.includes(event)) return;
    this.bridge?.handOver(event, payload);
  }

  private shownPage(): Promise<{ targetId: string; session: DevtoolsSession }> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (this.page !== undefined) resolve(this.page);
        else if (this.pageClosed) reject(new Error('The browser ended before it showed its window'));
        else this.pageShown.push(check);
      };
      check();
      this.browser?.connection.onClose(check);
    });
  }

  async createWindow(spec: WindowSpec, policy: WindowPolicy): Promise<ShellWindow> {
    const browser = this.browser;
    const interception = this.interception;
    if (browser === undefined || interception === undefined) throw new Error('The browser is not running');
    if (this.spec !== undefined) throw new Error('The window already exists');
    this.spec = spec;
    this.policy = policy;

    const { initScript, replyToken } = await bridgeInitScript(this.options.bridgeScript);
    this.initScript = initScript;
    const { session } = await this.shownPage();
    this.codeCache?.attach(session, browserIdentity(browser.version));

    const navigation = this.navigation;
    navigation.watch(session, () => this.codeCache?.pageCommitted());
    dismissPageDialogs(session);

    // The set-up steps do not wait for one another; all are done before the first load.
    const [{ frameTree }, target] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Browser.getWindowForTarget'),
      session.send('Page.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }),
      ...intercept(interception, session, { windowSession: true, followChildren: true }),
      attachDevtoolsBridge({
        session,
        origin: APP_ORIGIN,
        mainFrameShowsAppPage: () => navigation.showsAppPage,
        replyToken,
        answer: (message) =>
          answerBridgeMessage(
            {
              requests: this.requests,
              newWindowRequested: (url) => this.policy?.newWindowRequested(url),
              resized: () => this.windowBounds.keepMinimumSize(this.spec),
            },
            message,
          ),
      }).then((bridge) => (this.bridge = bridge)),
    ]);
    navigation.frameId = frameTree.frame.id;
    navigation.url = frameTree.frame.url;
    this.windowBounds.windowId = target.windowId;
    const resumed = session.send('Runtime.runIfWaitingForDebugger');

    try {
      // The app page is asked for right behind the resume (the browser takes a session's
      // commands in order), not once the blank first page has loaded. The window takes its size
      // while the page loads.
      await Promise.all([
        resumed,
        navigation.load(),
        this.options.headless ?? false ? undefined : this.windowBounds.set({ windowState: 'normal', width: spec.width, height: spec.height }),
      ]);
    } catch (error) {
      // Closed while it loaded: that is the end of the window, not a failure to open it.
      if (!this.pageClosed) throw error;
    }

    return {
      isMinimized: async () => (await this.windowBounds.get())?.windowState === 'minimized',
      restore: () => this.windowBounds.set({ windowState: 'normal' }),
      focus: async () => {
        await this.page?.session.send('Page.bringToFront');
      },
      reloadIgnoringCache: () => navigation.reloadIgnoringCache(),
      onClosed: (listener) => {
        if (this.pageClosed) listener();
        else this.closedListeners.push(listener);
      },
    };
  }

  release(): Promise<void> {
    this.releasing ??= (async () => {
      const browser = this.browser;
      await browser?.close().catch(() => undefined);
      if (browser !== undefined && this.endedByItself) {
        const why = `The browser ended by itself (${describeExit(await browser.ended)}) while its window was open: the manager quits`;
        log.error(why);
        console.error(why);
      }
      await this.accountLaunch?.remove().catch(() => undefined);
      await this.lock?.release();
    })();
    return this.releasing;
  }

  async quit(exitCode = 0): Promise<void> {
    await this.release();
    // A browser that ended by itself is a failure, whatever the window's end asked for.
    if (this.options.exitOnQuit ?? true) process.exit(this.endedByItself && exitCode === 0 ? 1 : exitCode);
  }
}

export function createBrowserShell(options: BrowserShellOptions): BrowserShell {
  return new BrowserShell(options);
}
