/*
 * Drives the Electron shell adapter through a hand-written `electron` module and checks what the
 * adapter asks of it. The fake keeps windows, IPC handlers and permission callbacks in one shared
 * `state`, and the tests call the recorded handlers with events they build themselves, where
 * `senderFrame` decides whether a call is let through. The fake has to exist before the adapter is
 * loaded, so it is hoisted, registered as the mock, and only then is the adapter imported. One
 * test also runs the real backup handlers over a temporary directory.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import type { BackupListResponse } from '../../shared/handler-types';

/*
 * The Electron runtime is not installed here: the adapter runs against this small fake of the
 * `electron` module, which records what the adapter asks of it.
 */
const fake = vi.hoisted(() => {
  /* eslint-disable @typescript-eslint/no-require-imports -- this runs before the imports of the file */
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  const { pathToFileURL } = require('node:url') as typeof import('node:url');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const state = {
    windows: [] as FakeWindow[],
    invokeHandlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
    onHandlers: new Map<string, (event: unknown, ...args: unknown[]) => void>(),
    switches: [] as string[],
    opened: [] as string[],
    permissionRequest: undefined as undefined | ((c: unknown, p: string, cb: (ok: boolean) => void) => void),
    permissionCheck: undefined as undefined | (() => boolean),
    lock: true,
    packaged: false,
  };
  // A frame is just its address and its parent. A null parent makes it a top frame, so a test can
  // build a child frame that shares the app page's URL and differs only in having a parent.
  class FakeFrame {
    constructor(
      public url: string,
      public parent: FakeFrame | null = null,
    ) {}
  }
  // An emitter, so that a test can raise `will-navigate` on it directly. Its main frame stays at
  // `about:blank` until `loadFile` moves it to the page.
  class FakeContents extends Emitter {
    mainFrame = new FakeFrame('about:blank');
    sent: unknown[][] = [];
    /**
     * Keeps the whole argument list as one entry, so a test compares the channel, the event name
     * and the payload together.
     */
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    openHandler: ((d: { url: string }) => { action: string }) | undefined;
    setWindowOpenHandler(handler: (d: { url: string }) => { action: string }) {
      this.openHandler = handler;
    }
    reloadIgnoringCache = () => undefined;
    webRtcPolicy: string | undefined;
    setWebRTCIPHandlingPolicy(policy: string) {
      this.webRtcPolicy = policy;
    }
  }
  class FakeWindow extends Emitter {
    webContents = new FakeContents();
    menuRemoved = false;
    loaded: string | undefined;
    constructor(public options: Record<string, unknown>) {
      super();
      // The adapter creates the window inside `createWindow`; recording it here is how a test gets
      // hold of it, as `windows[0]`.
      state.windows.push(this);
    }
    removeMenu() {
      this.menuRemoved = true;
    }
    async loadFile(file: string) {
      this.loaded = file;
      // The main frame takes the page's file URL, which is what makes later calls from it count as
      // calls from the app page.
      this.webContents.mainFrame.url = pathToFileURL(file).href;
    }
    isDestroyed() {
      return false;
    }
    isMinimized() {
      return false;
    }
  }
  const app = Object.assign(new Emitter(), {
    commandLine: { appendSwitch: (name: string) => state.switches.push(name) },
    requestSingleInstanceLock: () => state.lock,
    releaseSingleInstanceLock: () => undefined,
    whenReady: async () => undefined,
    quit: () => undefined,
    exit: () => undefined,
  });
  // Defined as a getter after `Object.assign`, which would read a getter once and copy its value:
  // `isPackaged` would then stay false however a test sets `state.packaged`.
  Object.defineProperty(app, 'isPackaged', { get: () => state.packaged });
  const module = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
        // Refuses a second handler as `ipcMain.handle` does. The text differs from the "already
        // registered" that a test expects, so that message has to come from the adapter.
        if (state.invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        state.invokeHandlers.set(channel, handler);
      },
      // One listener is kept for a channel: registering again replaces the earlier one.
      on: (channel: string, handler: (event: unknown, ...args: unknown[]) => void) => state.onHandlers.set(channel, handler),
    },
    session: {
      defaultSession: {
        // The callbacks are stored, not run, so a test can play the browser's part and ask for a
        // permission itself.
        setPermissionRequestHandler: (h: typeof state.permissionRequest) => (state.permissionRequest = h),
        setPermissionCheckHandler: (h: typeof state.permissionCheck) => (state.permissionCheck = h),
      },
    },
    shell: { openExternal: async (url: string) => void state.opened.push(url) },
  };
  return { state, module, FakeFrame };
});

vi.mock('electron', () => fake.module);

/**
 * These are awaited imports because they run in statement order, after the `electron` mock above
 * is registered.
 */
const { createElectronShell } = await import('./electron');
const { captureLog } = await import('../logging');
const { createHandlers, registerHandlers } = await import('../handlers');
const { FileConfigurationManager } = await import('../configuration/configuration-manager');
const { ConfigurationFile } = await import('../configuration/configuration-source');
const { SimulatedServiceController } = await import('../service/service-controller');
const { layoutUnderRoot, processLayout, setLayout } = await import('../paths');

/**
 * Resolved so that both paths are absolute in the platform's own form; on Windows this adds the
 * drive, as `pathToFileURL` does for the page's URL.
 */
const PAGE = path.resolve('/srv/app/dist/ui/index.html');
const PRELOAD = path.resolve('/srv/app/dist/preload.cjs');
const spec = { width: 1280, height: 720, minWidth: 900, minHeight: 560, devTools: true, menuBar: true };

/**
 * The returned arrays are the ones the callbacks push to, so a test can destructure them first and
 * read them after the events.
 */
function policyRecorder() {
  const refused: string[] = [];
  const requested: string[] = [];
  return { refused, requested, policy: { navigationRefused: (u: string) => refused.push(u), newWindowRequested: (u: string) => requested.push(u) } };
}

// Without this, `windows[0]` would be an earlier test's window, and registering a channel again
// would throw in the fake. The switches, the lock and the permission callbacks are not reset, so
// assertions on them must allow for what earlier tests left.
beforeEach(() => {
  fake.state.windows.length = 0;
  fake.state.invokeHandlers.clear();
  fake.state.onHandlers.clear();
  fake.state.packaged = false;
});

describe('Electron shell', () => {
  it('opens an isolated, sandboxed window without Node, with the preload and the size limits', async () => {
    const shell = createElectronShell({ preloadPath: PRELOAD, pagePath: PAGE });
    await shell.createWindow({ ...spec, devTools: false, menuBar: false }, policyRecorder().policy);
    const window = fake.state.windows[0]!;
    expect(window.options).toMatchObject({ width: 1280, height: 720, minWidth: 900, minHeight: 560, autoHideMenuBar: true });
    expect(window.options.webPreferences).toMatchObject({
      preload: PRELOAD,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      devTools: false,
      additionalArguments: [`--tessary-bridge-dir=${path.dirname(PRELOAD)}`],
    });
    expect(window.menuRemoved).toBe(true);
    expect(window.loaded).toBe(PAGE);
    // WebRTC's STUN and TURN traffic passes no request handler: UDP is off for the page.
    expect(window.webContents.webRtcPolicy).toBe('disable_non_proxied_udp');
    // Starts undefined, so that `false` below proves the callback was called with a refusal and
    // not simply never called.
    let granted: boolean | undefined;
    fake.state.permissionRequest!(undefined, 'media', (ok) => (granted = ok));
    expect(granted).toBe(false);
    expect(fake.state.permissionCheck!()).toBe(false);
  });

  it('refuses every navigation and denies every new window, reporting both to the policy', async () => {
    const shell = createElectronShell({ preloadPath: PRELOAD, pagePath: PAGE });
    const { refused, requested, policy } = policyRecorder();
    await shell.createWindow(spec, policy);
    const contents = fake.state.windows[0]!.webContents;
    // `preventDefault` sets the flag through `this`, so it counts only when called as a method of
    // the event.
    const event = { prevented: false, preventDefault() { this.prevented = true; } };
    contents.emit('will-navigate', event, 'https://www.ovren.com/support');
    expect(event.prevented).toBe(true);
    expect(refused).toEqual(['https://www.ovren.com/support']);
    expect(contents.openHandler!({ url: 'https://www.ovren.com/docs/tessary-reference' })).toEqual({ action: 'deny' });
    expect(requested).toEqual(['https://www.ovren.com/docs/tessary-reference']);
  });

  it('hands a handler the argument alone, and only for calls from the main frame of the app page', async () => {
    const shell = createElectronShell({ preloadPath: PRELOAD, pagePath: PAGE });
    await shell.createWindow(spec, policyRecorder().policy);
    const received: unknown[] = [];
    shell.handle('save-configuration-request', async (arg) => {
      received.push(arg);
      return { success: true };
    });
    const invoke = fake.state.invokeHandlers.get('save-configuration-request')!;
    const main = fake.state.windows[0]!.webContents.mainFrame;
    await expect(invoke({ senderFrame: main }, '[main]\n', 'extra')).resolves.toEqual({ success: true });
    expect(received).toEqual(['[main]\n']);

    const log = captureLog();
    // Has the very URL of the app page but sits below the main frame: matching the address alone
    // would let it through.
    const child = new fake.FakeFrame(pathToFileURL(PAGE).href, main);
    const elsewhere = new fake.FakeFrame('https://attacker.test/');
    for (const senderFrame of [child, elsewhere, null]) {
      // The refusal has to be thrown synchronously; a rejected promise would not satisfy
      // `toThrow`.
      expect(() => invoke({ senderFrame }, 'x')).toThrow('Refused');
    }
    log.stop();
    // Still the one entry from the accepted call: none of the three refused calls reached the
    // handler.
    expect(received).toEqual(['[main]\n']);
    expect(log.texts().filter((t) => t.startsWith("Refused 'save-configuration-request'"))).toHaveLength(3);
    expect(() => shell.handle('save-configuration-request', async () => ({ success: true }))).toThrow('already registered');
  });

  it('carries the backup requests: the list from the app page, then a backup by the identifier it gave', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'electron-backups-'));
    try {
      setLayout(layoutUnderRoot(dir));
      await writeFile(path.join(dir, 'tessary.cfg'), '[main]\n');
      const name = 'tessary-backup-2026-03-01_12-00-00-000.cfg';
      // The content differs from the live file's, so the answer to the read request shows which of
      // the two was read.
      await writeFile(path.join(dir, name), '[main]\nold=1\n');
      const manager = new FileConfigurationManager(ConfigurationFile.fromFile(path.join(dir, 'tessary.cfg')), new SimulatedServiceController(''));
      const shell = createElectronShell({ preloadPath: PRELOAD, pagePath: PAGE });
      await shell.createWindow(spec, policyRecorder().policy);
      registerHandlers((channel, handler) => shell.handle(channel, handler), createHandlers(manager));
      const main = fake.state.windows[0]!.webContents.mainFrame;
      const list = (await fake.state.invokeHandlers.get('list-backups-request')!({ senderFrame: main })) as BackupListResponse;
      expect(list.backups.map((b) => b.fileName)).toEqual([name]);
      const read = fake.state.invokeHandlers.get('read-backup-request')!;
      await expect(read({ senderFrame: main }, list.backups[0]!.id)).resolves.toEqual({ success: true, fileName: name, ini: '[main]\nold=1\n' });
      // The file name is not accepted in place of the listed identifier. This comes back as an
      // ordinary unsuccessful answer, whereas a call from a foreign frame throws.
      await expect(read({ senderFrame: main }, name)).resolves.toMatchObject({ success: false, ini: '' });
      expect(() => read({ senderFrame: new fake.FakeFrame('https://attacker.test/') }, list.backups[0]!.id)).toThrow('Refused');
    } finally {
      // The layout is shared by the whole module, so it is put back even when the test fails;
      // otherwise later code would resolve paths in a directory that is deleted next.
      setLayout(processLayout());
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('writes the UI log lines of the app page and ignores any other sender', async () => {
    const shell = createElectronShell({ preloadPath: PRELOAD, pagePath: PAGE });
    await shell.createWindow(spec, policyRecorder().policy);
    const send = fake.state.onHandlers.get('tessary-bridge-log')!;
    const log = captureLog();
    send({ senderFrame: fake.state.windows[0]!.webContents.mainFrame }, 'error', ['from the page']);
    send({ senderFrame: new fake.FakeFrame('https://attacker.test/') }, 'error', ['forged']);
    send({ senderFrame: fake.state.windows[0]!.webContents.mainFrame }, 'fatal', ['no such level']);
    // Written raw, the line break would start a second log line that looks genuine. The expected
    // text holds a backslash and an `n` instead, so it stays one entry.
    send({ senderFrame: fake.state.windows[0]!.webContents.mainFrame }, 'info', ['x\n[2099-01-01 00:00:00.000] [error] FORGED']);
    log.stop();
    // Four lines were sent and two remain: the one from another page and the one with an unknown
    // level leave no entry.
    expect(log.entries).toEqual([
      { logger: 'frontend', level: 'error', text: 'from the page' },
      { logger: 'frontend', level: 'info', text: 'x\\n[2099-01-01 00:00:00.000] [error] FORGED' },
    ]);
  });

  it('sends events to the app page on the event channel, and to no page elsewhere', async () => {
    const shell = createElectronShell({ preloadPath: PRELOAD, pagePath: PAGE });
    await shell.createWindow(spec, policyRecorder().policy);
    const contents = fake.state.windows[0]!.webContents;
    shell.emit('check-output-event', { text: '[info]  a\n' });
    expect(contents.sent).toEqual([['tessary-bridge-event', 'check-output-event', { text: '[info]  a\n' }]]);
    // The window stays the same and only its page changes, so the count staying at one shows that
    // the address is checked at each `emit`.
    contents.mainFrame.url = 'https://attacker.test/';
    shell.emit('check-output-event', { text: '[info]  b\n' });
    expect(contents.sent).toHaveLength(1);
  });

  it('maps the lifecycle onto the app: switch, lock, packaged, external opener', async () => {
    const opened: string[] = [];
    const shell = createElectronShell({ preloadPath: PRELOAD, pagePath: PAGE, opener: (u) => void opened.push(u) });
    shell.appendSwitch('in-process-gpu');
    expect(fake.state.switches).toContain('in-process-gpu');
    await expect(shell.requestSingleInstanceLock()).resolves.toBe(true);
    // Set after the shell was created, so `packaged` must be read from the app on access and not
    // remembered from construction.
    fake.state.packaged = true;
    expect(shell.packaged).toBe(true);
    await shell.openExternal('https://www.ovren.com/support');
    // The URL went to the opener passed in the options, which fills this test's own list.
    expect(opened).toEqual(['https://www.ovren.com/support']);
    let seconds = 0;
    shell.onSecondInstance(() => seconds++);
    fake.module.app.emit('second-instance', {}, ['electron', '.'], '/');
    expect(seconds).toBe(1);
  });
});
