import path from 'node:path';
import { app, BrowserWindow, ipcMain, protocol, session, shell, type IpcMainEvent, type IpcMainInvokeEvent, type WebFrameMain } from 'electron';
import { BRIDGE_DIR_ARGUMENT, BRIDGE_EVENT_CHANNEL, BRIDGE_LOG_CHANNEL, BRIDGE_REQUEST_CHANNEL, EVENT_ALLOW_LIST, isLoggerLevel, type BridgeReply } from '../../../shared/bridge-policy';
import type { Channel, EventName, EventPayload } from '../../../shared/typed-ipc';
import { frontendLog, log } from '../../logging';
import { APP_PAGE_PATH, PageFiles } from '../page-files';
import type { ShellHandler, ShellWindow, WindowPolicy, WindowShell, WindowSpec } from '../port';
import { RefusedRequest, RequestGate } from '../request-gate';

/**
 * The Electron shell. The page is isolated (context isolation, no Node, sandboxed preload); it
 * comes from the built files through the app's own scheme, with fresh nonces at every load; it
 * may not navigate, nor may any frame in it; every new window is denied, permissions are
 * refused, and every request that reaches the backend is first checked to come from the app's
 * own page in its main frame, then goes through the request gate (allow-list, argument checks).
 */

/** The scheme of the app's page: served by the shell from the built files, and nothing else. */
export const APP_SCHEME = 'tessary-manager';
/** The app's page in the Electron shell. */
export const APP_HOST = 'app';
export const ELECTRON_APP_PAGE_URL = `${APP_SCHEME}://${APP_HOST}${APP_PAGE_PATH}`;

export interface ElectronShellOptions {
  /** dist/preload.cjs */
  preloadPath: string;
  /** The built page (dist/ui). */
  uiDir: string;
  /** The channels this side lets through: the allow-list of the same build as the preload. */
  allowList: readonly Channel[];
  opener?: (url: string) => Promise<void> | void;
}

/** The address without query or fragment, or undefined when it is none. */
function pageAddress(address: string): string | undefined {
  try {
    const url = new URL(address);
    url.hash = '';
    url.search = '';
    return url.href;
  } catch {
    return undefined;
  }
}

/** Whether an address is one of the app scheme's own (the page or one of its files). */
function isAppAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
  } catch {
    return false;
  }
}

const NOT_FOUND = (): Response => new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });

export class ElectronShell implements WindowShell {
  readonly kind = 'electron' as const;
  private readonly pageUrl = ELECTRON_APP_PAGE_URL;
  private readonly requests: RequestGate;
  private readonly files: PageFiles;
  private windowsOpen = new Set<BrowserWindow>();

  constructor(private readonly options: ElectronShellOptions) {
    this.requests = new RequestGate(options.allowList);
    this.files = new PageFiles(options.uiDir);
    // Before the app is ready, or never (Electron takes it only then): a standard scheme (its
    // own origin, relative addresses) that counts as secure. It does not bypass the page's
    // content security policy, and other origins may not read from it (no CORS).
    if (app.isReady()) throw new Error("The Electron shell is made too late: the page's scheme can be registered only before the app is ready");
    protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } }]);
    ipcMain.on(BRIDGE_LOG_CHANNEL, (event: IpcMainEvent, level: unknown, values: unknown) => {
      if (!this.isAppFrame(event.senderFrame) || !isLoggerLevel(level) || !Array.isArray(values)) return;
      frontendLog(level === 'log' ? 'info' : level, values.map((value) => (typeof value === 'string' ? value : String(value))));
    });
    ipcMain.handle(BRIDGE_REQUEST_CHANNEL, (event: IpcMainInvokeEvent, ...message: unknown[]) => this.answerRequest(event, message));
  }

  get allowList(): readonly Channel[] {
    return this.requests.allowList;
  }

  /** One request of the preload: (channel, list of arguments), from the app page's main frame alone. */
  private async answerRequest(event: IpcMainInvokeEvent, message: unknown[]): Promise<BridgeReply> {
    if (!this.isAppFrame(event.senderFrame)) {
      log.error(`Refused a request from a frame that is not the manager's page: ${event.senderFrame?.url ?? 'gone'}`);
      throw new Error('Refused: the request did not come from the manager page');
    }
    try {
      if (message.length !== 2) throw new RefusedRequest('Refused: not a bridge request');
      return await this.requests.answer(message[0], message[1]);
    } catch (error) {
      if (!(error instanceof RefusedRequest)) throw error;
      log.error(`Refused a bridge message from the manager's page. ${error.message}`);
      return { ok: false, message: error.message };
    }
  }

  /** The app's page and its files, from the built files; a page gets fresh nonces at every load. */
  private async servePage(request: Request): Promise<Response> {
    if (request.method !== 'GET' || !isAppAddress(request.url)) return NOT_FOUND();
    try {
      const page = await this.files.respond(request.url);
      return new Response(new Uint8Array(page.body), { status: page.status, headers: page.headers });
    } catch (error) {
      log.error(`Could not answer the page's request for ${request.url}:`, error);
      return new Response('Not available', { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    }
  }

  get packaged(): boolean {
    return app.isPackaged;
  }

  /** The sender is the main frame of one of our windows, showing the app's own page. */
  isAppFrame(frame: WebFrameMain | null | undefined): boolean {
    if (frame === null || frame === undefined || frame.parent !== null) return false;
    if (pageAddress(frame.url) !== this.pageUrl) return false;
    for (const window of this.windowsOpen) {
      if (!window.isDestroyed() && window.webContents.mainFrame === frame) return true;
    }
    return false;
  }

  appendSwitch(name: string): void {
    app.commandLine.appendSwitch(name);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
    protocol.handle(APP_SCHEME, (request) => this.servePage(request));
  }

  onActivate(listener: () => void): void {
    app.on('activate', () => listener());
  }

  onSecondInstance(listener: () => void): void {
    app.on('second-instance', () => listener());
  }

  onWindowAllClosed(listener: () => void): void {
    app.on('window-all-closed', () => listener());
  }

  async createWindow(spec: WindowSpec, policy: WindowPolicy): Promise<ShellWindow> {
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.defaultSession.setPermissionCheckHandler(() => false);

    // electronegativity-justified AUXCLICK_JS_CHECK: auxclick is disabled below (disableBlinkFeatures)
    const window = new BrowserWindow({
      width: spec.width,
      height: spec.height,
      minWidth: spec.minWidth,
      minHeight: spec.minHeight,
      autoHideMenuBar: !spec.menuBar,
      webPreferences: {
        // electronegativity-justified PRELOAD_JS_CHECK: the preload is the bridge: sandboxed, it exposes only the
        // four frozen objects through contextBridge, and every call it forwards is checked again here
        preload: path.resolve(this.options.preloadPath),
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        // A middle click must not open anything; new windows are denied in any case.
        disableBlinkFeatures: 'Auxclick',
        spellcheck: false,
        devTools: spec.devTools,
        additionalArguments: [`${BRIDGE_DIR_ARGUMENT}${path.dirname(path.resolve(this.options.preloadPath))}`],
      },
    });
    if (!spec.menuBar) window.removeMenu();
    this.windowsOpen.add(window);

    const contents = window.webContents;
    // No WebRTC over UDP from the page: STUN and TURN traffic is no request, so no policy sees it.
    contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    // Every navigation the page starts, in the main frame or in any frame in it, is refused; one
    // refused here never reaches will-navigate, which stays as the main frame's second guard.
    // The shell's own loads (loadURL, a reload) are not the page's and pass.
    contents.on('will-frame-navigate', (event) => {
      event.preventDefault();
      if (event.isMainFrame) policy.navigationRefused(event.url);
      else log.info(`Refused a frame's navigation to: ${event.url}`);
    });
    contents.on('will-navigate', (event) => {
      event.preventDefault();
      policy.navigationRefused(event.url);
    });
    // The app's scheme never redirects: a redirect is a load of something else.
    contents.on('will-redirect', (event) => {
      event.preventDefault();
      if (event.isMainFrame) policy.navigationRefused(event.url);
      else log.info(`Refused a frame's redirect to: ${event.url}`);
    });
    // Chromium hands this handler the resolved, normalised address: the page's "https://www.ovren.com"
    // arrives as "https://www.ovren.com/". The rule on the page's own text (the bare origin is
    // not handed over) cannot be met in this shell; the parsed-origin check of the policy holds.
    contents.setWindowOpenHandler(({ url }) => {
      policy.newWindowRequested(url);
      return { action: 'deny' };
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());

    const closed: (() => void)[] = [];
    window.on('closed', () => {
      this.windowsOpen.delete(window);
      closed.forEach((listener) => listener());
    });
    await window.loadURL(this.pageUrl);

    return {
      isMinimized: async () => window.isMinimized(),
      restore: async () => window.restore(),
      focus: async () => window.focus(),
      reloadIgnoringCache: async () => contents.reloadIgnoringCache(),
      onClosed: (listener) => closed.push(listener),
    };
  }

  handle(channel: Channel, handler: ShellHandler): void {
    this.requests.register(channel, handler);
  }

  /** Sends the event to the main frame of each window that shows the app's own page. */
  emit<E extends EventName>(event: E, payload: EventPayload<E>): void {
    if (!EVENT_ALLOW_LIST.includes(event)) return;
    for (const window of this.windowsOpen) {
      if (window.isDestroyed() || !this.isAppFrame(window.webContents.mainFrame)) continue;
      window.webContents.send(BRIDGE_EVENT_CHANNEL, event, payload);
    }
  }

  async openExternal(url: string): Promise<void> {
    if (this.options.opener) await this.options.opener(url);
    // electronegativity-justified OPEN_EXTERNAL_JS_CHECK: only addresses whose parsed origin is the vendor's reach
    // this (isVendorAddress, in the window policy of backend/main.ts)
    else await shell.openExternal(url);
  }

  async release(): Promise<void> {
    for (const window of this.windowsOpen) if (!window.isDestroyed()) window.destroy();
    app.releaseSingleInstanceLock();
  }

  async quit(exitCode = 0): Promise<void> {
    if (exitCode === 0) app.quit();
    else app.exit(exitCode);
  }
}

export function createElectronShell(options: ElectronShellOptions): ElectronShell {
  return new ElectronShell(options);
}
