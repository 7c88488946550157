/*
 * Exercises the Electron shell adapter through a fake `electron` module and checks both what it
 * asks of Electron and what it refuses. The fake is built before any import runs, and the modules
 * that reach Electron are imported after the mock is set, so they bind to it. What the adapter
 * registers lands in one shared state object, which tests read back or use to play the browser's
 * part. Most tests open a window on a temporary page folder, send messages as a given frame, and
 * compare the replies, the captured log and the calls that reached a handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import type { BackupListResponse } from '../../../shared/handler-types';
import { buildAllowList, REFUSAL_PREFIX, type BridgeReply } from '../../../shared/bridge-policy';
import { Channels, type Channel, type HandlerTable } from '../../../shared/typed-ipc';
import { TOO_LARGE_TEXT } from '../request-gate';

/*
 * The Electron runtime is not installed here: the adapter runs against this small fake of the
 * `electron` module, which records what the adapter asks of it. A window's load asks the app
 * scheme's handler for the page, as Electron does, and keeps what it answered.
 */
const fake = vi.hoisted(() => {
  /* eslint-disable @typescript-eslint/no-require-imports -- this runs before the imports of the file */
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  /* eslint-enable @typescript-eslint/no-require-imports */
  interface Served {
    url: string;
    status: number;
    /**
     * The response's Content-Security-Policy header, or null when the response carries none.
     */
    policy: string | null;
    body: string;
  }
  // Shared by every test in the file. The setup hook empties the windows, handler maps and scheme
  // records, but not `switches`, `opened`, `lock` or the permission handlers, so a check on those
  // has to allow for values left by an earlier test.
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
    ready: false,
    privileged: [] as { schemes: unknown; beforeReady: boolean }[],
    schemeHandlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
  };
  /** Asks the app scheme's handler, as the browser part of Electron does for a request of the page. */
  async function fetchFromScheme(url: string, init?: RequestInit): Promise<Served> {
    // `protocol` ends with a colon, as in "tessary-manager:", while handlers are stored under the
    // bare scheme name, so the last character is cut off.
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = state.schemeHandlers.get(scheme);
    // A window loaded before its scheme has a handler rejects here, so a wrong start order fails
    // the test instead of giving an empty page.
    if (handler === undefined) throw new Error(`ERR_UNKNOWN_URL_SCHEME: ${url}`);
    const response = await handler(new Request(url, init));
    // A response body can be read once, so it is turned into text here and tests can look at it as
    // often as they need.
    return { url, status: response.status, policy: response.headers.get('content-security-policy'), body: await response.text() };
  }
  // Frames are told apart by identity as well as by address. Tests build frames with the app
  // page's address that have a parent, or belong to no window, to show that the address alone does
  // not admit a sender.
  class FakeFrame {
    constructor(
      public url: string,
      public parent: FakeFrame | null = null,
    ) {}
  }
  class FakeContents extends Emitter {
    /**
     * One frame object lives as long as the window, and a load changes its `url` in place. A
     * reference taken earlier therefore follows the window to whatever page it shows next.
     */
    mainFrame = new FakeFrame('about:blank');
    /**
     * Each entry is the whole argument list of one `send`, with the channel first.
     */
    sent: unknown[][] = [];
    served: Served[] = [];
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    openHandler: ((d: { url: string }) => { action: string }) | undefined;
    setWindowOpenHandler(handler: (d: { url: string }) => { action: string }) {
      this.openHandler = handler;
    }
    async load(url: string) {
      this.served.push(await fetchFromScheme(url));
      // The address changes after the page has been served, so a failed load leaves the frame at
      // its previous address.
      this.mainFrame.url = url;
    }
    /**
     * Returns before the load has finished, so a test that reloads has to wait for the second
     * entry in `served`.
     */
    reloadIgnoringCache = () => void this.load(this.mainFrame.url);
    webRtcPolicy: string | undefined;
    setWebRTCIPHandlingPolicy(policy: string) {
      this.webRtcPolicy = policy;
    }
  }
  class FakeWindow extends Emitter {
    webContents = new FakeContents();
    menuRemoved = false;
    loaded: string[] = [];
    constructor(public options: Record<string, unknown>) {
      super();
      // Windows are listed in the order they are made. The list is emptied before each test, so
      // index 0 is the first window of the current test.
      state.windows.push(this);
    }
    removeMenu() {
      this.menuRemoved = true;
    }
    async loadFile(file: string) {
      // Throws so that loading the page from a file path, which would go round the scheme handler,
      // fails the test at once.
      throw new Error(`loadFile is not how the page is loaded (${file})`);
    }
    async loadURL(url: string) {
      this.loaded.push(url);
      await this.webContents.load(url);
    }
    destroyed = false;
    destroy() {
      // Sets the flag without emitting `closed`, so listeners for that event do not run when the
      // fake is destroyed.
      this.destroyed = true;
    }
    isDestroyed() {
      return this.destroyed;
    }
    isMinimized() {
      return false;
    }
  }
  // The app is a real emitter, so a test can raise a lifecycle event with `app.emit` and see
  // whether the adapter's listener runs.
  const app = Object.assign(new Emitter(), {
    commandLine: { appendSwitch: (name: string) => state.switches.push(name) },
    requestSingleInstanceLock: () => state.lock,
    releaseSingleInstanceLock: () => undefined,
    whenReady: async () => {
      // Set as soon as `whenReady` is called, before its promise resolves. The checks on scheme
      // registration order below depend on this flag.
      state.ready = true;
    },
    isReady: () => state.ready,
    quit: () => undefined,
    exit: () => undefined,
  });
  // Defined as a getter on the finished object because `Object.assign` would read a getter once
  // and copy its value. This way a test can change `state.packaged` after the shell exists.
  Object.defineProperty(app, 'isPackaged', { get: () => state.packaged });
  const module = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
        // Mirrors Electron, which allows one handler per invoke channel. Two shells in one test
        // would collide here unless the map is cleared in between.
        if (state.invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        state.invokeHandlers.set(channel, handler);
      },
      on: (channel: string, handler: (event: unknown, ...args: unknown[]) => void) => state.onHandlers.set(channel, handler),
    },
    protocol: {
      // Stores whether the app was still unready at the moment of the call, since that cannot be
      // worked out afterwards.
      registerSchemesAsPrivileged: (schemes: unknown) => state.privileged.push({ schemes, beforeReady: !state.ready }),
      handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
        // Electron's `protocol.handle` also needs a ready app, so an adapter that installs its
        // handler in the constructor fails here.
        if (!state.ready) throw new Error('protocol.handle before the app is ready');
        state.schemeHandlers.set(scheme, handler);
      },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (h: typeof state.permissionRequest) => (state.permissionRequest = h),
        setPermissionCheckHandler: (h: typeof state.permissionCheck) => (state.permissionCheck = h),
      },
    },
    shell: { openExternal: async (url: string) => void state.opened.push(url) },
  };
  return { state, module, FakeFrame, fetchFromScheme };
});

// The factory can use `fake` although mocks are moved to the top of the file, because `vi.hoisted`
// runs its callback up there too.
vi.mock('electron', () => fake.module);

const { createElectronShell, ELECTRON_APP_PAGE_URL } = await import('./electron-shell');
const { captureLog } = await import('../../logging');
const { createHandlers, registerHandlers } = await import('../../handlers');
const { FileConfigurationManager } = await import('../../configuration/configuration-manager');
const { ConfigurationFile } = await import('../../configuration/configuration-source');
const { SimulatedServiceController } = await import('../../service/service-controller');
const { layoutUnderRoot, processLayout, setLayout } = await import('../../paths');
const { startManager } = await import('../../main');

/**
 * Resolved so that the path is absolute in the platform's own form, and the comparisons with the
 * window options also hold where paths have drive letters.
 */
const PRELOAD = path.resolve('/srv/app/dist/preload.cjs');
const spec = { width: 1280, height: 720, minWidth: 900, minHeight: 560, devTools: true, menuBar: true };
const ALL_ON = { SUPPORT_TOOL_FEATURE: 'true', SSO_ENROLLMENT_FEATURE: 'true' };

/** The nonces the built page of the fixture carries, readable by anyone in its folder. */
const BUILT_SCRIPT_NONCE = 'QnVpbHRTY3JpcHROb25jZTAw';
const BUILT_STYLE_NONCE = 'QnVpbHRTdHlsZU5vbmNlMDAw';
/**
 * The nonces appear both in the policy and on the script and link tags. A page that had them
 * replaced in just one of the two places would be caught by the nonce test.
 */
const BUILT_PAGE =
  '<!doctype html>\n<html><head><meta charset="UTF-8" />\n' +
  `<meta http-equiv="Content-Security-Policy" content="base-uri 'self'; script-src 'self' 'nonce-${BUILT_SCRIPT_NONCE}'; style-src 'self' 'nonce-${BUILT_STYLE_NONCE}'; default-src 'self'" />\n` +
  `<title>Ovren Tessary Manager</title><script nonce="${BUILT_SCRIPT_NONCE}" type="module" crossorigin src="/assets/app.js"></script>` +
  `<link nonce="${BUILT_STYLE_NONCE}" rel="stylesheet" href="/assets/app.css"></head><body><div id="root"></div></body></html>\n`;

let uiDir: string;
let secretFile: string;
beforeEach(async () => {
  fake.state.windows.length = 0;
  fake.state.invokeHandlers.clear();
  fake.state.onHandlers.clear();
  fake.state.schemeHandlers.clear();
  fake.state.privileged.length = 0;
  // A shell has to be made before the app is ready. A true value left by an earlier test would
  // make `createElectronShell` throw "made too late".
  fake.state.ready = false;
  fake.state.packaged = false;
  const base = await mkdtemp(path.join(os.tmpdir(), 'electron-shell-'));
  uiDir = path.join(base, 'ui');
  await mkdir(path.join(uiDir, 'assets'), { recursive: true });
  await writeFile(path.join(uiDir, 'index.html'), BUILT_PAGE);
  await writeFile(path.join(uiDir, 'assets', 'app.js'), 'console.log("app");\n');
  // Lies beside the `ui` folder, one step above the page root. Its "skey" text is what the
  // not-found test searches for in the answers.
  secretFile = path.join(base, 'secret.cfg');
  await writeFile(secretFile, '[main]\nskey=outside the page\n');
});
afterEach(async () => {
  // The parent of `uiDir` is the temporary base folder, so this removes the secret file along with
  // the page.
  await rm(path.dirname(uiDir), { recursive: true, force: true });
});

/** A shell of these build flags, ready and with its window open. */
async function openShell(flags: Record<string, string> = {}, policy = policyRecorder().policy) {
  // The order matters: the constructor registers the scheme, `whenReady` installs its handler, and
  // `createWindow` then loads the page through it.
  const shell = createElectronShell({ preloadPath: PRELOAD, uiDir, allowList: buildAllowList(flags) });
  await shell.whenReady();
  await shell.createWindow(spec, policy);
  const window = fake.state.windows[0]!;
  return { shell, window, contents: window.webContents, main: window.webContents.mainFrame };
}

/** Sends one request as the preload does: the channel the page named and the list of its arguments. */
function request(sender: unknown, ...message: unknown[]): Promise<BridgeReply> {
  // All requests share this one invoke channel. The channel the page wants travels as the first
  // message value, which lets tests send malformed messages by passing other values.
  const invoke = fake.state.invokeHandlers.get('tessary-bridge-request');
  if (invoke === undefined) throw new Error('no request channel');
  // Only a returned promise can be checked with `.rejects`. If the listener threw synchronously,
  // the error would leave this helper directly.
  return Promise.resolve(invoke({ senderFrame: sender }, ...message)) as Promise<BridgeReply>;
}

/** A handler on every channel that records what reached it. */
function recordingHandlers(calls: [Channel, unknown][]): HandlerTable<Channel> {
  // The table covers every channel, including those a build does not allow, so any channel left
  // unanswered was withheld by the allow list and not by a gap in the table.
  return Object.fromEntries(
    Channels.map((channel) => [
      channel,
      async (arg: unknown) => {
        calls.push([channel, arg]);
        return { success: true };
      },
    ]),
  ) as unknown as HandlerTable<Channel>;
}

function policyRecorder() {
  const refused: string[] = [];
  const requested: string[] = [];
  // The arrays are the same ones the policy pushes to, so a test can take them before the events
  // happen and read them afterwards.
  return { refused, requested, policy: { navigationRefused: (u: string) => refused.push(u), newWindowRequested: (u: string) => requested.push(u) } };
}

describe('Electron shell', () => {
  it('opens an isolated, sandboxed window without Node, with the preload and the size limits', async () => {
    const shell = createElectronShell({ preloadPath: PRELOAD, uiDir, allowList: buildAllowList({}) });
    await shell.whenReady();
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
    // WebRTC's STUN and TURN traffic passes no request handler: UDP is off for the page.
    expect(window.webContents.webRtcPolicy).toBe('disable_non_proxied_udp');
    // Starts undefined, so a handler that fails to call back does not pass for one that answered
    // false.
    let granted: boolean | undefined;
    fake.state.permissionRequest!(undefined, 'media', (ok) => (granted = ok));
    expect(granted).toBe(false);
    expect(fake.state.permissionCheck!()).toBe(false);
  });

  it('registers its scheme before the app is ready, standard and secure, without bypassing the page policy or opening it to other origins', async () => {
    const shell = createElectronShell({ preloadPath: PRELOAD, uiDir, allowList: buildAllowList({}) });
    expect(fake.state.privileged).toHaveLength(1);
    const [{ schemes, beforeReady }] = fake.state.privileged as [{ schemes: { scheme: string; privileges: Record<string, boolean> }[]; beforeReady: boolean }];
    expect(beforeReady).toBe(true);
    expect(schemes).toHaveLength(1);
    expect(schemes[0]!.scheme).toBe(new URL(ELECTRON_APP_PAGE_URL).protocol.slice(0, -1));
    expect(schemes[0]!.privileges).toMatchObject({ standard: true, secure: true });
    // Written as "not true" so that a privilege may be either left out or set to false.
    for (const privilege of ['bypassCSP', 'corsEnabled', 'allowServiceWorkers', 'allowExtensions']) expect(schemes[0]!.privileges[privilege]).not.toBe(true);
    expect(fake.state.schemeHandlers.size).toBe(0);
    await shell.whenReady();
    expect([...fake.state.schemeHandlers.keys()]).toEqual([schemes[0]!.scheme]);
    // Frees the invoke channel taken by the first shell. The second one must fail because the app
    // is already ready, not because of a duplicate handler.
    fake.state.invokeHandlers.clear();
    expect(() => createElectronShell({ preloadPath: PRELOAD, uiDir, allowList: buildAllowList({}) })).toThrow('made too late');
  });

  it('loads the page through its scheme with fresh nonces at every load, never the built ones', async () => {
    const { window, contents } = await openShell();
    expect(window.loaded).toEqual([ELECTRON_APP_PAGE_URL]);
    contents.reloadIgnoringCache();
    // The reload is not awaited by its caller, so the second page is polled for.
    await vi.waitFor(() => expect(contents.served).toHaveLength(2));
    const nonces = contents.served.map(({ status, policy, body }) => {
      expect(status).toBe(200);
      const scriptNonce = /<script nonce="([^"]+)"/.exec(body)![1]!;
      const styleNonce = /<link nonce="([^"]+)"/.exec(body)![1]!;
      // The header and the page's own policy name the same fresh nonces.
      expect(policy).toBe(`base-uri 'self'; script-src 'self' 'nonce-${scriptNonce}'; style-src 'self' 'nonce-${styleNonce}'; default-src 'self'`);
      expect(body).toContain(`content="${policy}"`);
      expect(body).not.toContain(BUILT_SCRIPT_NONCE);
      expect(body).not.toContain(BUILT_STYLE_NONCE);
      return [scriptNonce, styleNonce];
    });
    // Two loads with two nonces each give four values. A set of size 4 shows that script and style
    // differ and that the reload reused neither.
    expect(new Set(nonces.flat()).size).toBe(4);
    const script = await fake.fetchFromScheme(new URL('/assets/app.js', ELECTRON_APP_PAGE_URL).href);
    expect(script).toMatchObject({ status: 200, body: 'console.log("app");\n' });
  });

  // The addresses are functions because `secretFile` is assigned in the setup hook, after this
  // table is built. In the first, the encoded slashes survive URL parsing: decoded from `base/ui`,
  // two steps up and then the base folder's name lead exactly to the secret file. In the second,
  // the URL parser itself resolves `%2e%2e`, so the handler is asked for `/secret.cfg`.
  it.each([
    ['a file outside the page folder', () => `tessary-manager://app/..%2f..%2f${path.basename(path.dirname(secretFile))}%2fsecret.cfg`],
    ['a folder step up', () => 'tessary-manager://app/%2e%2e/secret.cfg'],
    ['another host of the scheme', () => 'tessary-manager://other/index.html'],
    ['a file that is not there', () => 'tessary-manager://app/assets/none.js'],
  ])('answers a request for %s with "not found"', async (_name, address) => {
    await openShell();
    const answer = await fake.fetchFromScheme(address());
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('skey');
  });

  it('answers nothing but GET', async () => {
    await openShell();
    // The address is one that GET answers with 200, so the 404 comes from the method.
    const answer = await fake.fetchFromScheme(ELECTRON_APP_PAGE_URL, { method: 'POST', body: 'x' });
    expect(answer.status).toBe(404);
  });

  it('refuses every navigation of the page, in the main frame and in any frame, and reports the main frame’s to the policy', async () => {
    const { refused, requested, policy } = policyRecorder();
    const { contents } = await openShell({}, policy);
    // Electron 41 passes an event object; the positional arguments after it are deprecated and
    // left out here, so a listener that reads them sees nothing.
    const navigation = (url: string, isMainFrame: boolean) => ({ url, isMainFrame, isSameDocument: false, frame: null, prevented: false, preventDefault() { this.prevented = true; } });
    const events = [
      ['will-frame-navigate', navigation('https://www.ovren.com/support', true)],
      ['will-frame-navigate', navigation('https://attacker.test/frame', false)],
      ['will-navigate', navigation('file:///etc/passwd', true)],
      ['will-redirect', navigation('https://attacker.test/redirected', true)],
      ['will-redirect', navigation('https://attacker.test/frame-redirected', false)],
    ] as const;
    const log = captureLog();
    // `emit` runs its listeners synchronously, so `prevented` can be read right after the loop.
    for (const [name, event] of events) contents.emit(name, event);
    log.stop();
    expect(events.map(([, event]) => event.prevented)).toEqual([true, true, true, true, true]);
    // The first, third and fourth events have `isMainFrame` set and reach the policy in that
    // order. The second and fifth come from child frames and show up in the log instead.
    expect(refused).toEqual(['https://www.ovren.com/support', 'file:///etc/passwd', 'https://attacker.test/redirected']);
    expect(log.texts()).toEqual(["Refused a frame's navigation to: https://attacker.test/frame", "Refused a frame's redirect to: https://attacker.test/frame-redirected"]);
    expect(contents.openHandler!({ url: 'https://www.ovren.com/docs/tessary-reference' })).toEqual({ action: 'deny' });
    expect(requested).toEqual(['https://www.ovren.com/docs/tessary-reference']);
  });

  it.each([
    ['the standard build', {}, false],
    ['a build with both feature flags on', ALL_ON, true],
  ])('answers the feature channels only where the build allows them: %s', async (_name, flags, allowed) => {
    const { shell, main } = await openShell(flags);
    const calls: [Channel, unknown][] = [];
    // The recording table offers all channels; the shell's allow list decides which are
    // registered, and the returned names show the outcome.
    const registered = registerHandlers((channel, handler) => shell.handle(channel, handler), recordingHandlers(calls), shell.allowList);
    expect(registered.includes('support-tool-request')).toBe(allowed);
    expect(registered.includes('enroll-sso-request')).toBe(allowed);
    const log = captureLog();
    const support = await request(main, 'support-tool-request', []);
    const enroll = await request(main, 'enroll-sso-request', ['CODE-1234']);
    log.stop();
    if (allowed) {
      expect([support, enroll]).toEqual([{ ok: true, value: { success: true } }, { ok: true, value: { success: true } }]);
      // The handler receives the first item of the argument list: an empty list becomes undefined,
      // and `['CODE-1234']` becomes the plain text.
      expect(calls).toEqual([['support-tool-request', undefined], ['enroll-sso-request', 'CODE-1234']]);
    } else {
      expect([support, enroll]).toEqual([
        { ok: false, message: `${REFUSAL_PREFIX}support-tool-request` },
        { ok: false, message: `${REFUSAL_PREFIX}enroll-sso-request` },
      ]);
      expect(calls).toEqual([]);
      expect(log.texts()).toEqual([
        `Refused a request the bridge would not have passed. ${REFUSAL_PREFIX}support-tool-request`,
        `Refused a request the bridge would not have passed. ${REFUSAL_PREFIX}enroll-sso-request`,
      ]);
    }
  });

  it.each([
    ['the standard build', {}, false],
    ['a build with both feature flags on', ALL_ON, true],
  ])('started by the manager, answers the feature channels only where the build allows them: %s', async (_name, flags, allowed) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'electron-manager-'));
    const log = captureLog();
    try {
      await writeFile(path.join(dir, 'tessary.cfg'), '[main]\n');
      // The test neither readies this shell nor opens a window. `startManager` does both, so the
      // flags are checked along the real start path.
      const shell = createElectronShell({ preloadPath: PRELOAD, uiDir, allowList: buildAllowList(flags) });
      const running = await startManager({ shell, layout: layoutUnderRoot(dir), flags });
      await expect(running.settled).resolves.toBe('serving');
      const main = fake.state.windows[0]!.webContents.mainFrame;
      const answers = [await request(main, 'support-tool-request', []), await request(main, 'enroll-sso-request', ['CODE-1234'])];
      await running.quit();
      const refusals = [`${REFUSAL_PREFIX}support-tool-request`, `${REFUSAL_PREFIX}enroll-sso-request`].map((message) => ({ ok: false, message }));
      if (allowed) {
        // The handlers ran (the tools are not installed here, so each answers its failure).
        expect(answers).not.toContainEqual(refusals[0]);
        expect(answers).not.toContainEqual(refusals[1]);
        // `ok` says that the request reached a handler and got an answer. A tool that fails is
        // still reported inside `value`, not as a refusal.
        expect(answers.map((answer) => answer.ok)).toEqual([true, true]);
      } else {
        expect(answers).toEqual(refusals);
      }
      // The log line proves that the handler itself ran in the allowed build and stayed idle in
      // the standard one.
      expect(log.texts().some((text) => /^(Received request to run support script|SSO enrollment script)/.test(text))).toBe(allowed);
    } finally {
      log.stop();
      setLayout(processLayout());
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Each message is spread into the invoke call, where the proper form is a channel followed by
  // one list. The large text is 17 × 1024 × 1024 = 17,825,792 characters.
  it.each([
    ['two arguments', ['save-configuration-request', ['[main]\n', 'extra']], "Refused: a request takes at most one argument"],
    ['arguments that are not a list', ['save-configuration-request', '[main]\n'], 'Refused: a request takes at most one argument'],
    ['a request without its list', ['save-configuration-request'], 'Refused: not a bridge request'],
    ['more than the channel and its list', ['save-configuration-request', ['[main]\n'], 'extra'], 'Refused: not a bridge request'],
    ['an argument on a channel without one', ['start-tessary-request', [{ force: true }]], 'Invalid request: start-tessary-request takes no argument.'],
    ['a text past the largest taken', ['save-swapfile-request', ['x'.repeat(17 * 1024 * 1024)]], TOO_LARGE_TEXT],
    ['a channel in other letters', ['Save-Configuration-Request', ['[main]\n']], `${REFUSAL_PREFIX}Save-Configuration-Request`],
  ])('refuses %s from the app page, and no handler runs', async (_name, message, text) => {
    // Both features are switched on so that no refusal here can come from a build flag.
    const { shell, main } = await openShell(ALL_ON);
    const calls: [Channel, unknown][] = [];
    registerHandlers((channel, handler) => shell.handle(channel, handler), recordingHandlers(calls), shell.allowList);
    const log = captureLog();
    // A bad message from the app page resolves to a reply with `ok: false`, whereas a call from a
    // foreign frame rejects.
    await expect(request(main, ...message)).resolves.toEqual({ ok: false, message: text });
    log.stop();
    expect(calls).toEqual([]);
  });

  it('hands a handler the argument alone, and only for calls from the main frame of the app page', async () => {
    const { shell, main, contents } = await openShell();
    const received: unknown[] = [];
    shell.handle('save-configuration-request', async (arg) => {
      received.push(arg);
      return { success: true };
    });
    await expect(request(main, 'save-configuration-request', ['[main]\n'])).resolves.toEqual({ ok: true, value: { success: true } });
    expect(received).toEqual(['[main]\n']);

    const log = captureLog();
    // Three near misses follow: the right address but with a parent, a top frame at another
    // address, and the right address in a frame that no open window owns. The null in the loop is
    // a sender frame that no longer exists.
    const child = new fake.FakeFrame(ELECTRON_APP_PAGE_URL, main);
    const elsewhere = new fake.FakeFrame('https://attacker.test/');
    const samePageOtherWindow = new fake.FakeFrame(ELECTRON_APP_PAGE_URL);
    for (const senderFrame of [child, elsewhere, samePageOtherWindow, null]) {
      await expect(request(senderFrame, 'save-configuration-request', ['x'])).rejects.toThrow('Refused');
    }
    // The main frame once it shows another page.
    contents.mainFrame.url = 'https://attacker.test/';
    // `main` is the same object that was accepted above, so the address is checked on each call
    // and not remembered from the first.
    await expect(request(main, 'save-configuration-request', ['x'])).rejects.toThrow('Refused');
    log.stop();
    expect(received).toEqual(['[main]\n']);
    // Four refusals from the loop and one after the page changed.
    expect(log.texts().filter((t) => t.startsWith("Refused a request from a frame that is not the manager's page"))).toHaveLength(5);
    expect(() => shell.handle('save-configuration-request', async () => ({ success: true }))).toThrow('already registered');
    // The shell was opened without flags, so this channel is not on its allow list and
    // registration itself throws.
    expect(() => shell.handle('support-tool-request', async () => ({ success: true }))).toThrow('not allowed');
  });

  it('carries the backup requests: the list from the app page, then a backup by the identifier it gave', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'electron-backups-'));
    try {
      // Set before the manager and handlers are made, so that backups are looked up in the
      // temporary folder.
      setLayout(layoutUnderRoot(dir));
      await writeFile(path.join(dir, 'tessary.cfg'), '[main]\n');
      const name = 'tessary-backup-2026-03-01_12-00-00-000.cfg';
      await writeFile(path.join(dir, name), '[main]\nold=1\n');
      const manager = new FileConfigurationManager(ConfigurationFile.fromFile(path.join(dir, 'tessary.cfg')), new SimulatedServiceController(''));
      const { shell, main } = await openShell();
      registerHandlers((channel, handler) => shell.handle(channel, handler), createHandlers(manager), shell.allowList);
      const list = (await request(main, 'list-backups-request', [])) as { ok: true; value: BackupListResponse };
      expect(list.value.backups.map((b) => b.fileName)).toEqual([name]);
      const id = list.value.backups[0]!.id;
      await expect(request(main, 'read-backup-request', [id])).resolves.toEqual({ ok: true, value: { success: true, fileName: name, ini: '[main]\nold=1\n' } });
      // A file name is no substitute for the identifier. The request passes the bridge, hence `ok:
      // true`, and the handler then answers `success: false` with no text.
      await expect(request(main, 'read-backup-request', [name])).resolves.toMatchObject({ ok: true, value: { success: false, ini: '' } });
      await expect(request(new fake.FakeFrame('https://attacker.test/'), 'read-backup-request', [id])).rejects.toThrow('Refused');
      await manager.close();
    } finally {
      // Puts the process layout back even when an expectation fails, so later tests do not work
      // with paths in a removed folder.
      setLayout(processLayout());
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('writes the UI log lines of the app page and ignores any other sender', async () => {
    const { main } = await openShell();
    // This channel is one-way and gives no reply, so the captured log is the only evidence of what
    // was accepted.
    const send = fake.state.onHandlers.get('tessary-bridge-log')!;
    const log = captureLog();
    send({ senderFrame: main }, 'error', ['from the page']);
    send({ senderFrame: new fake.FakeFrame('https://attacker.test/') }, 'error', ['forged']);
    send({ senderFrame: main }, 'fatal', ['no such level']);
    send({ senderFrame: main }, 'info', ['x\n[2099-01-01 00:00:00.000] [error] FORGED']);
    log.stop();
    // Two of the four lines remain: the foreign frame and the unknown level are dropped. The line
    // break in the last text is written as a backslash and "n", so one message cannot pass for two
    // log entries.
    expect(log.entries).toEqual([
      { logger: 'frontend', level: 'error', text: 'from the page' },
      { logger: 'frontend', level: 'info', text: 'x\\n[2099-01-01 00:00:00.000] [error] FORGED' },
    ]);
  });

  it('sends events to the app page on the event channel, and to no page elsewhere', async () => {
    const { shell, contents } = await openShell();
    shell.emit('check-output-event', { text: '[info]  a\n' });
    expect(contents.sent).toEqual([['tessary-bridge-event', 'check-output-event', { text: '[info]  a\n' }]]);
    contents.mainFrame.url = 'https://attacker.test/';
    shell.emit('check-output-event', { text: '[info]  b\n' });
    // The count stays at 1 because the frame's address is looked at again for each event, and the
    // second one is not sent.
    expect(contents.sent).toHaveLength(1);
  });

  it('maps the lifecycle onto the app: switch, lock, packaged, external opener', async () => {
    const opened: string[] = [];
    const shell = createElectronShell({ preloadPath: PRELOAD, uiDir, allowList: buildAllowList({}), opener: (u) => void opened.push(u) });
    shell.appendSwitch('in-process-gpu');
    // Uses `toContain` because recorded switches are not cleared between tests.
    expect(fake.state.switches).toContain('in-process-gpu');
    await expect(shell.requestSingleInstanceLock()).resolves.toBe(true);
    // Changed after the shell was made, to show that `packaged` reads the app's current value.
    fake.state.packaged = true;
    expect(shell.packaged).toBe(true);
    await shell.openExternal('https://www.ovren.com/support');
    expect(opened).toEqual(['https://www.ovren.com/support']);
    let seconds = 0;
    shell.onSecondInstance(() => seconds++);
    // Electron passes the event, the command line and the working directory; the listener is a
    // plain callback that needs none of them.
    fake.module.app.emit('second-instance', {}, ['electron', '.'], '/');
    expect(seconds).toBe(1);
  });
});
