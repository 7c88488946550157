import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { app, BrowserWindow, ipcMain, session, shell, type IpcMainEvent, type IpcMainInvokeEvent, type WebFrameMain } from 'electron';
import { BRIDGE_DIR_ARGUMENT, BRIDGE_EVENT_CHANNEL, BRIDGE_LOG_CHANNEL, EVENT_ALLOW_LIST, isLoggerLevel } from '../../shared/bridge-policy';
import type { Channel, EventName, EventPayload } from '../../shared/typed-ipc';
import { frontendLog, log } from '../logging';
import type { ShellHandler, ShellWindow, WindowPolicy, WindowShell, WindowSpec } from './port';

/**
 * The Electron shell. The page is isolated (context isolation, no Node, sandboxed preload); it
 * may not navigate, every new window is denied, permissions are refused, and every call that
 * reaches a handler is first checked to come from the app's own page in its main frame.
 */

export interface ElectronShellOptions {
  /** dist/preload.cjs */
  preloadPath: string;
  /** dist/ui/index.html */
  pagePath: string;
  opener?: (url: string) => Promise<void> | void;
}

/** The app's page, compared without query or fragment. */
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

export class ElectronShell implements WindowShell {
  readonly kind = 'electron' as const;
  private readonly pageUrl: string;
  private readonly handled = new Set<Channel>();
  private windowsOpen = new Set<BrowserWindow>();

  constructor(private readonly options: ElectronShellOptions) {
    this.pageUrl = pathToFileURL(path.resolve(options.pagePath)).href;
    ipcMain.on(BRIDGE_LOG_CHANNEL, (event: IpcMainEvent, level: unknown, values: unknown) => {
      if (!this.isAppFrame(event.senderFrame) || !isLoggerLevel(level) || !Array.isArray(values)) return;
      frontendLog(level === 'log' ? 'info' : level, values.map((value) => (typeof value === 'string' ? value : String(value))));
    });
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

  whenReady(): Promise<void> {
    return app.whenReady();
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
    contents.on('will-navigate', (event, url) => {
      event.preventDefault();
      policy.navigationRefused(url);
    });
    contents.on('will-redirect', (event, url) => {
      event.preventDefault();
      policy.navigationRefused(url);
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
    await window.loadFile(path.resolve(this.options.pagePath));

    return {
      isMinimized: async () => window.isMinimized(),
      restore: async () => window.restore(),
      focus: async () => window.focus(),
      reloadIgnoringCache: async () => contents.reloadIgnoringCache(),
      onClosed: (listener) => closed.push(listener),
    };
  }

  handle(channel: Channel, handler: ShellHandler): void {
    if (this.handled.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handled.add(channel);
    ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      if (!this.isAppFrame(event.senderFrame)) {
        log.error(`Refused '${channel}' from a frame that is not the manager's page: ${event.senderFrame?.url ?? 'gone'}`);
        throw new Error('Refused: the request did not come from the manager page');
      }
      return handler(args[0]);
    });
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
