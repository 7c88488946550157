import { randomBytes } from 'node:crypto';
import { readFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { BRIDGE_SETUP_NAME, EVENT_ALLOW_LIST, type BrowserBridgeSetup } from '../../shared/bridge-policy';
import type { Channel, EventName, EventPayload } from '../../shared/typed-ipc';
import { log } from '../logging';
import { answerBridgeMessage } from './bridge-messages';
import { BROWSER_ACCOUNT, BROWSER_ACCOUNT_COMMAND, findAccount, prepareAccountLaunch, type AccountLaunch } from './browser-account';
import { attachDevtoolsBridge, type DevtoolsBridge } from './devtools-bridge';
import { browserSettingProblem, findBrowser } from './find-browser';
import { openInSystemBrowser } from './open-external';
import { APP_ORIGIN, APP_PAGE_URL, isAppPageUrl, PageFiles } from './page-files';
import type { ShellHandler, ShellWindow, WindowPolicy, WindowShell, WindowSpec } from './port';
import { acquireInstanceLock, defaultInstanceSocket, type InstanceLock } from './single-instance';

/**
 * The system-browser shell: Chromium, Chrome or Edge in app mode, driven in-process through
 * playwright-core. The page comes from the built files through a request interceptor (no port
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

type Listener = () => void;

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

export class BrowserShell implements WindowShell {
  readonly kind = 'browser' as const;
  readonly packaged: boolean;
  private readonly switches: string[] = [];
  private readonly handlers = new Map<Channel, ShellHandler>();
  private readonly secondInstance: Listener[] = [];
  private readonly allClosed: Listener[] = [];
  private lock: InstanceLock | undefined;
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private bridge: DevtoolsBridge | undefined;
  private windowId: number | undefined;
  private spec: WindowSpec | undefined;
  private policy: WindowPolicy | undefined;
  private files: PageFiles;
  /** The next main-frame load of the app page is the shell's own (first load, reload). */
  private ownLoad = false;
  private releasing: Promise<void> | undefined;
  private accountLaunch: AccountLaunch | undefined;

  constructor(private readonly options: BrowserShellOptions) {
    this.packaged = options.packaged ?? false;
    this.files = new PageFiles(options.uiDir);
  }

  /** The window's page, once it exists (the end-to-end harness drives it). */
  get windowPage(): Page | undefined {
    return this.page;
  }

  /** The single-instance socket, once the lock is held. */
  get instanceSocketPath(): string | undefined {
    return this.lock?.socketPath;
  }

  appendSwitch(name: string): void {
    this.switches.push(`--${name}`);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const socket = this.options.instanceSocket ?? (await defaultInstanceSocket());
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
    this.context = await launchRetryingEarlyEnd(() => this.launchContext(launch));
    this.context.on('close', () => {
      this.page = undefined;
      this.allClosed.forEach((listener) => listener());
    });
  }

  private launchContext(launch: BrowserLaunch): Promise<BrowserContext> {
    return chromium.launchPersistentContext(launch.profileDir, {
      executablePath: launch.executablePath,
      headless: this.options.headless ?? false,
      viewport: null,
      acceptDownloads: false,
      chromiumSandbox: launch.sandbox,
      ignoreDefaultArgs: ['about:blank'],
      // As a program, the manager quits on these signals itself (backend/main guardProcessEnd),
      // ending its tools first; playwright's own handlers would close the browser under it and,
      // on SIGINT, exit before the tools are ended. Embedded (tests) the host keeps them.
      ...(this.options.exitOnQuit ?? true ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } : {}),
      env: launch.env,
      args: [
        `--app=data:text/html,${encodeURIComponent(`<title>${PAGE_TITLE}</title>`)}`,
        '--window-size=1280,720',
        '--test-type',
        '--host-resolver-rules=MAP * ~NOTFOUND',
        // The page asks for no permission: none is ever granted, and no prompt appears.
        '--deny-permission-prompts',
        // No WebRTC over UDP from the page (its STUN and TURN traffic bypasses the request
        // interceptor); the bridge also removes the WebRTC constructors in every frame.
        '--webrtc-ip-handling-policy=disable_non_proxied_udp',
        ...this.switches,
        ...(this.options.extraArgs ?? []),
      ],
    });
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
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    const env = { ...process.env, XDG_CONFIG_HOME: path.join(profileDir, 'xdg-config'), XDG_CACHE_HOME: path.join(profileDir, 'xdg-cache') };
    return { executablePath, profileDir, env, sandbox: !root };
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

  handle(channel: Channel, handler: ShellHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  async openExternal(url: string): Promise<void> {
    await (this.options.opener ?? openInSystemBrowser)(url);
  }

  /** Hands an event to the bridge of the app page's main frame; a page elsewhere gets nothing. */
  emit<E extends EventName>(event: E, payload: EventPayload<E>): void {
    if (!EVENT_ALLOW_LIST.includes(event)) return;
    this.bridge?.handOver(event, payload);
  }

  async createWindow(spec: WindowSpec, policy: WindowPolicy): Promise<ShellWindow> {
    const context = this.context;
    if (context === undefined) throw new Error('The browser is not running');
    if (this.page !== undefined) throw new Error('The window already exists');
    this.spec = spec;
    this.policy = policy;

    const setup: BrowserBridgeSetup = {
      platform: process.platform,
      bridgeDir: path.dirname(path.resolve(this.options.bridgeScript)),
      replyToken: randomBytes(24).toString('base64'),
    };
    const bridge = await readFile(this.options.bridgeScript, 'utf8');
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.page = page;
    // Any other page is a window the page managed to open past the init script: close it.
    context.on('page', (stray) => {
      if (stray === this.page) return;
      const url = stray.url();
      void stray.close().catch(() => undefined);
      policy.newWindowRequested(url);
    });
    // A document the interceptor never saw (about:blank, blob:) replacing the page.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || isAppPageUrl(frame.url()) || this.ownLoad) return;
      policy.navigationRefused(frame.url());
      void this.load().catch(() => undefined);
    });

    // The set-up steps do not wait for one another; all are done before the first load.
    await Promise.all([
      context.addInitScript({
        content:
          `Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_SETUP_NAME)}, ` +
          `{ value: Object.freeze(${JSON.stringify(setup)}), configurable: true });\n${bridge}`,
      }),
      context.route('**/*', (route) => this.onRoute(route)),
      (async () => {
        const cdp = await context.newCDPSession(page);
        this.cdp = cdp;
        const [target, bridge] = await Promise.all([
          cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>,
          attachDevtoolsBridge({
            session: cdp,
            origin: APP_ORIGIN,
            mainFrameShowsAppPage: () => isAppPageUrl(page.mainFrame().url()),
            replyToken: setup.replyToken,
            answer: (message) =>
              answerBridgeMessage(
                {
                  allowList: this.options.allowList,
                  handler: (channel) => this.handlers.get(channel),
                  newWindowRequested: (url) => this.policy?.newWindowRequested(url),
                  resized: () => this.keepMinimumSize(),
                },
                message,
              ),
          }),
        ]);
        this.windowId = target.windowId;
        this.bridge = bridge;
        if (!(this.options.headless ?? false)) await this.setBounds({ windowState: 'normal', width: spec.width, height: spec.height });
      })(),
    ]);

    const closed: Listener[] = [];
    page.once('close', () => closed.forEach((listener) => listener()));
    try {
      await this.load();
    } catch (error) {
      // Closed while it loaded: that is the end of the window, not a failure to open it.
      if (!page.isClosed()) throw error;
    }

    return {
      isMinimized: async () => (await this.bounds())?.windowState === 'minimized',
      restore: () => this.setBounds({ windowState: 'normal' }),
      focus: async () => {
        await this.page?.bringToFront();
      },
      reloadIgnoringCache: async () => {
        this.ownLoad = true;
        await this.cdp?.send('Page.reload', { ignoreCache: true });
      },
      onClosed: (listener) => closed.push(listener),
    };
  }

  release(): Promise<void> {
    this.releasing ??= (async () => {
      await this.context?.close().catch(() => undefined);
      await this.accountLaunch?.remove().catch(() => undefined);
      await this.lock?.release();
    })();
    return this.releasing;
  }

  async quit(exitCode = 0): Promise<void> {
    await this.release();
    if (this.options.exitOnQuit ?? true) process.exit(exitCode);
  }

  private async load(): Promise<void> {
    this.ownLoad = true;
    try {
      await this.page?.goto(APP_PAGE_URL);
    } finally {
      this.ownLoad = false;
    }
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let frame;
    try {
      frame = request.frame();
    } catch {
      frame = undefined; // a worker's request
    }
    const page = this.page;
    try {
      if (request.isNavigationRequest()) {
        const mainFrame = page !== undefined && frame === page.mainFrame();
        if (mainFrame && this.ownLoad && isAppPageUrl(url)) {
          this.ownLoad = false;
          await route.fulfill(await this.files.respond(url));
          return;
        }
        if (mainFrame) this.policy?.navigationRefused(url);
        await route.abort('aborted');
        return;
      }
      if (new URL(url).origin === APP_ORIGIN) {
        await route.fulfill(await this.files.respond(url));
        return;
      }
      await route.abort('aborted');
    } catch (error) {
      log.error(`Could not answer the page's request for ${url}:`, error);
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async bounds(): Promise<WindowBounds | undefined> {
    if (this.cdp === undefined || this.windowId === undefined) return undefined;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: WindowBounds };
    return bounds;
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    if (this.cdp === undefined || this.windowId === undefined) return;
    // A size cannot be set together with a state other than normal.
    if (bounds.width !== undefined || bounds.height !== undefined) {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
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
