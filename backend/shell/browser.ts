import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { readRegularFile } from '../files/regular-file';
import os from 'node:os';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { BRIDGE_SETUP_NAME, EVENT_ALLOW_LIST, type BrowserBridgeSetup } from '../../shared/bridge-policy';
import type { Channel, EventName, EventPayload } from '../../shared/typed-ipc';
import { log } from '../logging';
import { answerBridgeMessage } from './bridge-messages';
import { BROWSER_ACCOUNT, BROWSER_ACCOUNT_COMMAND, findAccount, prepareAccountLaunch, type AccountLaunch } from './browser-account';
import { describeExit, startBrowser, type BrowserProcess } from './browser-process';
import { CodeCacheExchange } from './code-cache-exchange';
import { attachDevtoolsBridge, type DevtoolsBridge } from './devtools-bridge';
import type { DevtoolsConnection, DevtoolsSession } from './devtools-connection';
import { browserSettingProblem, findBrowser } from './find-browser';
import { openInSystemBrowser } from './open-external';
import { OwnFolderProblem, prepareOwnFolder } from './own-folder';
import { browserIdentity } from './page-code-cache';
import { APP_ORIGIN, APP_PAGE_URL, isAppPageUrl, PageFiles } from './page-files';
import { answerPageRequest } from './page-requests';
import type { ShellHandler, ShellWindow, WindowPolicy, WindowShell, WindowSpec } from './port';
import { RequestGate } from './request-gate';
import { acquireInstanceLock, defaultInstanceSocket, type InstanceLock } from './single-instance';

/**
 * The system-browser shell: Chromium, Chrome or Edge in app mode, driven in-process over the
 * browser's automation pipe with the manager's own DevTools protocol connection
 * (browser-process.ts, devtools-connection.ts). The page comes from the built files through a request interceptor (no port
 * is opened); the bridge is an init script in front of the page, speaking over a DevTools
 * protocol binding of the window's own session (devtools-bridge.ts), and this side is the
 * boundary: every call is checked for the main frame, the app page and the allow-list.
 */

export const PAGE_TITLE = 'Ovren Tessary Manager';

export const NO_BROWSER_MESSAGE =
  'No window shell found: install the Electron runtime (npm run electron:fetch) or a Chromium-family browser ' +
  '(Chromium, Chrome or Edge) on PATH, or name one in TESSARY_BROWSER. On Debian: apt-get install chromium';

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
   * (backend/shell/browser-account.ts); "tessary-browser" when not given. When the account does
   * not exist the browser runs as root without its sandbox, and the log says so.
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

export function defaultProfileDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return path.join(env.LOCALAPPDATA ?? path.join(os.homedir(), 'AppData', 'Local'), 'Tessary Manager', 'browser');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Tessary Manager', 'browser');
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(config, 'tessary-manager', 'browser');
}

/** The manager's environment for a browser run as its own user: its settings and caches kept in the profile. */
export function browserEnvironment(profileDir: string): NodeJS.ProcessEnv {
  return { ...process.env, XDG_CONFIG_HOME: path.join(profileDir, 'xdg-config'), XDG_CACHE_HOME: path.join(profileDir, 'xdg-cache') };
}

/** Why the browser profile folder is refused, for the log and the terminal. */
export function profileFolderText(profileDir: string, error: unknown): string {
  const reason = error instanceof OwnFolderProblem ? error.message : `it cannot be made or checked (${error instanceof Error ? error.message : String(error)})`;
  return (
    `The browser profile folder ${profileDir} cannot be used: ${reason}. It must belong to the manager's user, ` +
    'with no other user able to write to it or to a folder above it (an XDG_CONFIG_HOME kept from another user, as with sudo -E, names a folder of theirs)'
  );
}

type Listener = () => void;
type RequestPaused = Protocol.Fetch.RequestPausedEvent;

interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** How the browser is started: which program, its profile, its environment, its sandbox. */
interface BrowserLaunch {
  executablePath: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  sandbox: boolean;
}

/** The X window class of the manager's window. */
export const WINDOW_CLASS = 'tessary-manager';

/** The switches of the app window: a blank first page with the title, no network, no permissions. */
export function appWindowArguments(more: readonly string[]): string[] {
  return [
    `--app=data:text/html,${encodeURIComponent(`<title>${PAGE_TITLE}</title>`)}`,
    '--window-size=1280,720',
    // The window's own class (WM_CLASS), which the desktop entry's StartupWMClass names: docks
    // group it under the manager, not with the browser's own windows.
    `--class=${WINDOW_CLASS}`,
    '--test-type',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    // The page asks for no permission: none is ever granted, and no prompt appears.
    '--deny-permission-prompts',
    // No WebRTC over UDP from the page (its STUN and TURN traffic bypasses the request
    // interceptor); the bridge also removes the WebRTC constructors in every frame.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    ...more,
  ];
}

/** How often a browser that ends while it starts is started again before the start fails. */
export const EARLY_END_RETRIES = 2;

/**
 * Starts the browser, and starts it again when it ends during its own start-up (Chromium now and
 * then crashes there, before any page exists, seen under its sandbox as the browser account).
 * Any other failure, or an early end past the retries, fails the start as it is.
 */
export async function launchRetryingEarlyEnd<T>(launch: () => Promise<T>, retries = EARLY_END_RETRIES): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await launch();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (attempt >= retries || !/has been closed/.test(message)) throw error;
      log.error(`The browser ended while it started (${message.split('\n')[0]}); starting it again`);
    }
  }
}

/** A target the window's session attached to: a frame in its own process, a worker. */
interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

/** Targets attached as they start ("flat" sessions on the one connection), each waiting until it is set up. */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/** How long the shell's own load of the page may take before it counts as failed. */
const LOAD_TIMEOUT_MS = 30_000;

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
  private mainFrameId: string | undefined;
  private mainFrameUrl = '';
  private readonly loaded: Listener[] = [];
  private bridge: DevtoolsBridge | undefined;
  private windowId: number | undefined;
  private spec: WindowSpec | undefined;
  private policy: WindowPolicy | undefined;
  private initScript: string | undefined;
  private files: PageFiles;
  /** The next main-frame load of the app page is the shell's own (first load, reload). */
  private ownLoad = false;
  /** The shell has begun its first load of the app page (the blank first page is its own before that). */
  private loadStarted = false;
  private releasing: Promise<void> | undefined;
  /** The browser ended without being asked to, its window open. */
  private endedByItself = false;
  private accountLaunch: AccountLaunch | undefined;
  /** The page script's compiled code, kept between starts. */
  private codeCache: CodeCacheExchange | undefined;

  constructor(private readonly options: BrowserShellOptions) {
    this.packaged = options.packaged ?? false;
    this.files = new PageFiles(options.uiDir);
    this.requests = new RequestGate(options.allowList);
  }

  /** The browser's profile folder, once it runs (a test finds the browser's debugging port there). */
  get profileDirectory(): string | undefined {
    return this.profileDir;
  }

  /** The connection to the browser and the window's target, while it is open (a benchmark attaches a session of its own). */
  get windowTarget(): { connection: DevtoolsConnection; targetId: string } | undefined {
    if (this.browser === undefined || this.page === undefined || this.pageClosed) return undefined;
    return { connection: this.browser.connection, targetId: this.page.targetId };
  }

  /** Whether the window has been shown and not closed. */
  get hasWindow(): boolean {
    return this.page !== undefined && !this.pageClosed;
  }

  /**
   * Evaluates an expression in the window's page and gives its value (a promise is waited for);
   * the self-test and the benchmarks read the editor with it. Never reachable from the page.
   */
  async evaluateInWindow(expression: string): Promise<unknown> {
    const page = this.page;
    if (page === undefined || this.pageClosed) throw new Error('The window is not open');
    const { result, exceptionDetails } = await page.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails !== undefined) throw new Error(`The window could not evaluate that: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as unknown;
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
    const executablePath = this.options.executablePath ?? findBrowser();
    if (executablePath === undefined) {
      const problem = browserSettingProblem();
      throw new Error(problem === undefined ? NO_BROWSER_MESSAGE : `${problem}. ${NO_BROWSER_MESSAGE}`);
    }
    const launch = await this.browserLaunch(executablePath);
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
    const connection = this.browser?.connection;
    if (connection === undefined) return;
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
    void this.setUpTarget(session, event);
  }

  /**
   * A frame in a process of its own or a worker: its requests go through the same interceptor,
   * a frame gets the init script, then it runs.
   */
  private async setUpTarget(session: DevtoolsSession, event: AttachedTarget): Promise<void> {
    const connection = this.browser?.connection;
    if (connection === undefined) return;
    try {
      const frame = event.targetInfo.type === 'iframe';
      await Promise.all([
        ...this.intercept(connection, session, { windowSession: false, followChildren: frame }),
        ...(frame ? [session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.initScript ?? '' })] : []),
      ]);
    } catch {
      // Gone while it was set up, or it cannot be: a target not set up is never let run.
      return;
    }
    if (event.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /**
   * Sends a target's requests through the interceptor and, with `followChildren`, attaches the
   * frames and workers it starts, each set up in turn; gives the protocol steps to wait for.
   */
  private intercept(connection: DevtoolsConnection, session: DevtoolsSession, how: { windowSession: boolean; followChildren: boolean }): Array<Promise<unknown>> {
    session.on('Fetch.requestPaused', (request) => void this.onRequest(session, request, how.windowSession));
    // A request too large to read (a page's upload) is failed, not left waiting.
    session.onSkipped('Fetch.requestPaused', (params) => {
      const requestId = typeof params === 'object' && params !== null ? (params as { requestId?: unknown }).requestId : undefined;
      if (typeof requestId === 'string') session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    });
    session.on('Target.attachedToTarget', (child) => void this.setUpTarget(connection.session(child.sessionId), child));
    return [session.send('Fetch.enable', {}), ...(how.followChildren ? [session.send('Target.setAutoAttach', AUTO_ATTACH)] : [])];
  }

  /** The window is gone (closed, or the browser ended): tell the listeners, once. */
  private windowGone(): void {
    if (this.pageClosed) return;
    this.pageClosed = true;
    this.loaded.splice(0).forEach((listener) => listener());
    if (this.page !== undefined) this.closedListeners.splice(0).forEach((listener) => listener());
    this.allClosed.forEach((listener) => listener());
  }

  /** The account the browser runs as, when the manager (root) does not run it itself. */
  get browserAccountName(): string | undefined {
    return this.accountLaunch === undefined ? undefined : (this.options.browserAccount ?? BROWSER_ACCOUNT);
  }

  /**
   * How the browser is started: as this user with its own profile, or, under root, as the
   * browser account with the sandbox on when that account exists.
   */
  private async browserLaunch(executablePath: string): Promise<BrowserLaunch> {
    const root = process.getuid?.() === 0;
    if (root) {
      const name = this.options.browserAccount ?? BROWSER_ACCOUNT;
      const account = await findAccount(name);
      if (account !== undefined) {
        this.accountLaunch = await prepareAccountLaunch(account, executablePath);
        log.info(`The browser runs as ${name} (uid ${account.uid}) with its sandbox`);
        return { ...this.accountLaunch, sandbox: true };
      }
      log.error(`The browser runs as root without its sandbox: there is no account ${name}. Make it with: ${BROWSER_ACCOUNT_COMMAND}`);
    }
    const profileDir = this.options.profileDir ?? defaultProfileDir();
    // The browser keeps its settings, its extensions and the page's data there, and reads them
    // back as this user (as root, without its sandbox): a folder another user could change is
    // never used.
    try {
      await prepareOwnFolder(profileDir);
    } catch (error) {
      throw new Error(profileFolderText(profileDir, error), { cause: error });
    }
    return { executablePath, profileDir, env: browserEnvironment(profileDir), sandbox: !root };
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
    if (browser === undefined) throw new Error('The browser is not running');
    if (this.spec !== undefined) throw new Error('The window already exists');
    this.spec = spec;
    this.policy = policy;

    const setup: BrowserBridgeSetup = {
      platform: process.platform,
      bridgeDir: path.dirname(path.resolve(this.options.bridgeScript)),
      replyToken: randomBytes(24).toString('base64'),
    };
    const bridgeScript = (await readRegularFile(this.options.bridgeScript)).bytes.toString('utf8');
    const initScript =
      `Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_SETUP_NAME)}, ` +
      `{ value: Object.freeze(${JSON.stringify(setup)}), configurable: true });\n${bridgeScript}`;
    this.initScript = initScript;
    const { session } = await this.shownPage();
    this.codeCache?.attach(session, browserIdentity(browser.version));

    // The app page's load (the blank first page may still load once the app page is asked for).
    session.on('Page.loadEventFired', () => {
      if (isAppPageUrl(this.mainFrameUrl)) this.loaded.splice(0).forEach((listener) => listener());
    });
    // A document the interceptor never saw (about:blank, blob:) replacing the page, or the page
    // moving itself to another address within its document. Before the shell's first load the
    // main frame may still be committing the blank first page.
    const navigated = (frameId: string, url: string): void => {
      if (frameId !== this.mainFrameId) return;
      this.mainFrameUrl = url;
      if (isAppPageUrl(url) || this.ownLoad || !this.loadStarted) return;
      policy.navigationRefused(url);
      void this.load().catch(() => undefined);
    };
    session.on('Page.frameNavigated', ({ frame }) => {
      navigated(frame.id, `${frame.url}${frame.urlFragment ?? ''}`);
      if (frame.id === this.mainFrameId && isAppPageUrl(this.mainFrameUrl)) this.codeCache?.pageCommitted();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => navigated(frameId, url));
    // The page has no use for alert, confirm, prompt or a question before unloading: each is
    // dismissed at once, so that no page script can hold the window behind one.
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      log.info(`Dismissed the page's ${type} dialog`);
      session.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(() => undefined);
    });

    // The set-up steps do not wait for one another; all are done before the first load.
    const [{ frameTree }, target] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Browser.getWindowForTarget'),
      session.send('Page.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }),
      ...this.intercept(browser.connection, session, { windowSession: true, followChildren: true }),
      attachDevtoolsBridge({
        session,
        origin: APP_ORIGIN,
        mainFrameShowsAppPage: () => isAppPageUrl(this.mainFrameUrl),
        replyToken: setup.replyToken,
        answer: (message) =>
          answerBridgeMessage(
            {
              requests: this.requests,
              newWindowRequested: (url) => this.policy?.newWindowRequested(url),
              resized: () => this.keepMinimumSize(),
            },
            message,
          ),
      }).then((bridge) => (this.bridge = bridge)),
    ]);
    this.mainFrameId = frameTree.frame.id;
    this.mainFrameUrl = frameTree.frame.url;
    this.windowId = target.windowId;
    const resumed = session.send('Runtime.runIfWaitingForDebugger');

    try {
      // The app page is asked for right behind the resume (the browser takes a session's
      // commands in order), not once the blank first page has loaded. The window takes its size
      // while the page loads.
      await Promise.all([resumed, this.load(), this.options.headless ?? false ? undefined : this.setBounds({ windowState: 'normal', width: spec.width, height: spec.height })]);
    } catch (error) {
      // Closed while it loaded: that is the end of the window, not a failure to open it.
      if (!this.pageClosed) throw error;
    }

    return {
      isMinimized: async () => (await this.bounds())?.windowState === 'minimized',
      restore: () => this.setBounds({ windowState: 'normal' }),
      focus: async () => {
        await this.page?.session.send('Page.bringToFront');
      },
      reloadIgnoringCache: async () => {
        this.ownLoad = true;
        await this.page?.session.send('Page.reload', { ignoreCache: true });
      },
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

  /** The shell's own load of the app page in the main frame, until the page's load event. */
  private async load(): Promise<void> {
    const page = this.page;
    if (page === undefined) return;
    this.ownLoad = true;
    this.loadStarted = true;
    let timer: NodeJS.Timeout | undefined;
    try {
      const loaded = new Promise<void>((resolve, reject) => {
        this.loaded.push(resolve);
        timer = setTimeout(() => reject(new Error(`The page did not load within ${LOAD_TIMEOUT_MS / 1000} s`)), LOAD_TIMEOUT_MS);
      });
      const { errorText } = await page.session.send('Page.navigate', { url: APP_PAGE_URL });
      if (errorText !== undefined && errorText !== '') throw new Error(`The page could not be loaded: ${errorText}`);
      await loaded;
    } finally {
      clearTimeout(timer);
      this.ownLoad = false;
    }
  }

  private async onRequest(session: DevtoolsSession, request: RequestPaused, windowSession: boolean): Promise<void> {
    const { requestId } = request;
    const { url } = request.request;
    try {
      const answer = answerPageRequest({
        url,
        isDocument: request.resourceType === 'Document',
        isMainFrame: windowSession && request.frameId === this.mainFrameId,
        ownLoad: this.ownLoad,
      });
      if (answer === 'page' || answer === 'file') {
        if (answer === 'page') this.ownLoad = false;
        const response = await this.files.respond(url);
        const pageScript = windowSession && request.resourceType === 'Script' && request.frameId === this.mainFrameId && response.status === 200;
        if (pageScript) await this.codeCache?.beforeScript(url, response.body);
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: response.status,
          responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
          body: response.body,
        });
        return;
      }
      if (answer === 'refused-navigation') this.policy?.navigationRefused(url);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } catch (error) {
      if (session !== this.page?.session || !this.pageClosed) log.error(`Could not answer the page's request for ${url}:`, error);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  private async bounds(): Promise<WindowBounds | undefined> {
    if (this.browser === undefined || this.windowId === undefined) return undefined;
    const { bounds } = await this.browser.connection.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    if (this.browser === undefined || this.windowId === undefined) return;
    const browser = this.browser.connection.browser;
    // A size cannot be set together with a state other than normal.
    if (bounds.width !== undefined || bounds.height !== undefined) {
      await browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async keepMinimumSize(): Promise<void> {
    const spec = this.spec;
    const bounds = await this.bounds().catch(() => undefined);
    if (spec === undefined || bounds?.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    if (bounds.width >= spec.minWidth && bounds.height >= spec.minHeight) return;
    await this.setBounds({ width: Math.max(bounds.width, spec.minWidth), height: Math.max(bounds.height, spec.minHeight) });
  }
}

export function createBrowserShell(options: BrowserShellOptions): BrowserShell {
  return new BrowserShell(options);
}
