/*
 * Drives startManager from start to quit against a fake window shell and, usually, a fake
 * configuration manager, so no real window is opened. Both fakes push into the same events array,
 * which makes the order of steps across them checkable. A test plays the platform's part by
 * resolving the shell's ready promise or calling stored listeners by hand, lets pending work run,
 * then reads the recorded events, handlers and log entries. The quitting tests go further and use
 * a real configuration file with its watch and a real child process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from './logging';
import { startManager, WINDOW_SIZE } from './main';
import { REGISTRATION_ORDER } from '../shared/typed-ipc';
import { FileConfigurationManager, type ConfigurationManager } from './configuration/configuration-manager';
import { ConfigurationFile } from './configuration/configuration-source';
import { SwapFile } from './configuration/swap-file';
import { WATCH_SETTLE_MS } from './configuration/configuration-watcher';
import { SimulatedServiceController } from './service/service-controller';
import type { ShellHandler, ShellWindow, WindowPolicy, WindowShell, WindowSpec } from './shell/port';
import { layoutUnderRoot, processLayout, setLayout } from './paths';
import os from 'node:os';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runningToolCount, runProcess, RUN_ABORTED } from './process';
import { Channels, type Channel } from '../shared/typed-ipc';
import { buildAllowList } from '../shared/bridge-policy';

/** A window shell that records what the lifecycle does with it. */
class FakeShell implements WindowShell {
  readonly kind = 'browser' as const;
  /**
   * One ordered record of calls. fakeManager is given this same array, so manager steps and shell
   * steps can be compared in a single list.
   */
  events: string[] = [];
  handlers = new Map<Channel, ShellHandler>();
  specs: WindowSpec[] = [];
  policy: WindowPolicy | undefined;
  opened: string[] = [];
  minimized = false;
  listeners: Record<'activate' | 'second' | 'closed', (() => void)[]> = { activate: [], second: [], closed: [] };
  windowClosed: (() => void)[] = [];
  /**
   * Has no initial value of its own: the promise executor on the next field assigns it. Keep this
   * declaration ahead of that field, since a class field defined later could reset it to
   * undefined.
   */
  ready!: () => void;
  private readyPromise = new Promise<void>((resolve) => (this.ready = resolve));

  /**
   * By default an unpackaged shell that gets the instance lock and allows every channel. Passing
   * false for the lock plays a second start.
   */
  constructor(
    readonly packaged = false,
    private readonly lock = true,
    readonly allowList: readonly Channel[] = Channels,
  ) {}
  emitted: [string, unknown][] = [];
  emit(event: string, payload: unknown): void {
    this.emitted.push([event, payload]);
  }
  appendSwitch(name: string): void {
    this.events.push(`switch ${name}`);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.events.push('lock');
    return this.lock;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /**
   * Listeners are only stored here. A test fires them itself, which lets it choose the moment of
   * each platform event.
   */
  onActivate(listener: () => void): void {
    this.listeners.activate.push(listener);
  }
  onSecondInstance(listener: () => void): void {
    this.listeners.second.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.listeners.closed.push(listener);
  }
  async createWindow(spec: WindowSpec, policy: WindowPolicy): Promise<ShellWindow> {
    this.events.push('window');
    this.specs.push(spec);
    this.policy = policy;
    return {
      // Read from the shell at each call, so a test can change minimized after the window has been
      // created.
      isMinimized: async () => this.minimized,
      restore: async () => {
        this.events.push('restore');
        this.minimized = false;
      },
      focus: async () => {
        this.events.push('focus');
      },
      reloadIgnoringCache: async () => undefined,
      // Kept apart from the listeners for all windows closed, because a single window closing and
      // the application running out of windows lead to different outcomes.
      onClosed: (listener) => this.windowClosed.push(listener),
    };
  }
  handle(channel: Channel, handler: ShellHandler): void {
    // A second registration fails loudly here; a plain Map would silently replace the first
    // handler.
    if (this.handlers.has(channel)) throw new Error(`twice: ${channel}`);
    this.events.push(`handle ${channel}`);
    this.handlers.set(channel, handler);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  /**
   * Records nothing by default, so the event lists of most tests omit it; the test on the quit
   * order replaces it with a version that does.
   */
  async release(): Promise<void> {}
  async quit(exitCode = 0): Promise<void> {
    this.events.push(`quit ${exitCode}`);
  }
}

/**
 * Returns a factory, so "manager" is recorded when startManager calls it and not when the test is
 * set up. The cast hides that the object has just three methods: if startup begins to call another
 * one, it must be added here.
 */
function fakeManager(readiness: Promise<void>, events: string[]): () => ConfigurationManager {
  return () => {
    events.push('manager');
    return {
      whenReady: () => readiness,
      watchDisk: () => readiness,
      close: async () => {
        events.push('manager closed');
      },
    } as unknown as ConfigurationManager;
  };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned. Tests use them to settle readiness at a chosen point.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the promise callbacks already queued, which is enough for chains of
 * calls on the fakes. Real file or process work needs a longer wait.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let log: ReturnType<typeof captureLog>;
/** The installation folder of the test's manager: its log goes there, and goes with it. */
let root: string;
beforeEach(async () => {
  log = captureLog();
  root = await mkdtemp(path.join(os.tmpdir(), 'tm-main-'));
});
afterEach(async () => {
  log.stop();
  // Goes before the removal: a line logged while the layout still pointed at this folder would
  // create it again, as the log makes its missing folder.
  setLayout(processLayout());
  await rm(root, { recursive: true, force: true });
});

async function start(shell: FakeShell, readiness: Promise<void>) {
  // Not awaited yet, since startup waits for the shell's ready promise, which is resolved two
  // lines further down. Awaiting here would block for good.
  const started = startManager({ shell, createManager: fakeManager(readiness, shell.events), layout: layoutUnderRoot(root) });
  await flush();
  shell.ready();
  return started;
}

describe('startup', () => {
  it('creates the manager first, takes the lock, opens the window, and registers every handler in order only after readiness', async () => {
    const shell = new FakeShell();
    const readiness = deferred();
    const running = await start(shell, readiness.promise);
    // Readiness is still pending, so the list must end at the window with no "handle" entry. The
    // window does not wait for the configuration.
    expect(shell.events).toEqual(['manager', 'switch in-process-gpu', 'lock', 'window']);
    expect(running.state()).toBe('ready');
    expect(shell.specs).toEqual([{ ...WINDOW_SIZE, devTools: true, menuBar: true }]);
    expect(WINDOW_SIZE).toEqual({ width: 1280, height: 720, minWidth: 900, minHeight: 560 });

    readiness.resolve();
    await expect(running.settled).resolves.toBe('serving');
    // "handle " is seven characters long, so slice(7) leaves the channel name.
    const registered = shell.events.filter((e) => e.startsWith('handle ')).map((e) => e.slice(7));
    expect(registered).toEqual([...REGISTRATION_ORDER]);
    // The set drops duplicates, so this checks 27 distinct channels. The number has to change
    // along with REGISTRATION_ORDER.
    expect(new Set(registered).size).toBe(27);
    await expect(shell.handlers.get('backend-status-request')!(undefined)).resolves.toEqual({ success: true });
  });

  // Each row lists the channels that must be missing. The last row shows that a flag counts only
  // in lower case, "TRUE" leaving its channel out, and that the two flags are judged separately.
  it.each([
    ['the standard build', {}, ['support-tool-request', 'enroll-sso-request']],
    ['the support tool alone', { SUPPORT_TOOL_FEATURE: 'true' }, ['enroll-sso-request']],
    ['SSO enrollment alone', { SSO_ENROLLMENT_FEATURE: 'true' }, ['support-tool-request']],
    ['a flag in capitals', { SUPPORT_TOOL_FEATURE: 'TRUE', SSO_ENROLLMENT_FEATURE: 'true' }, ['support-tool-request']],
  ])('registers only the channels the build allows: %s', async (_name, flags, missing) => {
    const shell = new FakeShell(false, true, buildAllowList(flags));
    const running = await start(shell, Promise.resolve());
    await expect(running.settled).resolves.toBe('serving');
    // Map keys come back in insertion order, so this compares the order of registration as well as
    // the set of channels.
    expect([...shell.handlers.keys()]).toEqual(REGISTRATION_ORDER.filter((channel) => !missing.includes(channel)));
  });

  it('a second start quits at once: no window and no handler', async () => {
    const shell = new FakeShell(false, false);
    // The shell's ready promise is never resolved in this test, so the await would hang if a
    // refused lock did not end the start before that wait.
    const running = await startManager({ shell, createManager: fakeManager(Promise.resolve(), shell.events) });
    await flush();
    // The manager exists before the lock is asked for, so a refused start has to close it again
    // before quitting.
    expect(shell.events).toEqual(['manager', 'switch in-process-gpu', 'lock', 'manager closed', 'quit 0']);
    expect(running.state()).toBe('quitting');
    expect(shell.handlers.size).toBe(0);
  });

  it('a failed readiness registers backend-status-request alone, answering the failure, and logs it', async () => {
    const shell = new FakeShell();
    const readiness = deferred();
    const running = await start(shell, readiness.promise);
    readiness.reject(new Error('the document could not be made'));
    await expect(running.settled).resolves.toBe('degraded');
    // The page can still ask for the status and learn why nothing else answers; the other channels
    // stay unregistered.
    expect([...shell.handlers.keys()]).toEqual(['backend-status-request']);
    await expect(shell.handlers.get('backend-status-request')!(undefined)).resolves.toEqual({
      success: false,
      error: 'the document could not be made',
    });
    expect(log.entries).toContainEqual({ logger: 'backend', level: 'info', text: 'Failed to connect the UI to the Tessary. Error: the document could not be made' });
  });

  it('a packaged manager has neither developer tools nor a menu bar', async () => {
    const shell = new FakeShell(true);
    await start(shell, Promise.resolve());
    expect(shell.specs[0]).toMatchObject({ devTools: false, menuBar: false });
  });
});

describe('the window', () => {
  // The third row parses to the same address as the second but lacks the final slash, and is
  // refused. The last row shows why the slash matters: a longer host name can begin with the
  // permitted one.
  it.each([
    ['https://www.ovren.com/docs/tessary-reference', true],
    ['https://www.ovren.com/', true],
    ['https://www.ovren.com', false],
    ['https://attacker.test/docs/tessary-reference', false],
    ['https://www.ovren.com.attacker.test/docs', false],
  ])('a new-window request for %s goes to the external browser: %s', async (url, opens) => {
    const shell = new FakeShell();
    await start(shell, Promise.resolve());
    shell.policy!.newWindowRequested(url);
    await flush();
    expect(shell.opened).toEqual(opens ? [url] : []);
    // The message and the opening exclude each other: a refused address is logged, an opened one
    // is not.
    expect(log.texts().includes('Unable to open new window')).toBe(!opens);
  });

  it('hands the external browser the parsed address, not the text the page sent', async () => {
    const shell = new FakeShell();
    await start(shell, Promise.resolve());
    // The page's text goes to an outside program (explorer.exe parses its own command line):
    // quotes, blanks and line breaks must not reach it as they stand.
    shell.policy!.newWindowRequested('https://www.ovren.com/docs/a" /select,C:\\x\nb');
    await flush();
    // URL parsing turns the quote into %22 and the blank into %20, makes the backslash a slash and
    // drops the line break, so "C:\x", a line break and "b" end as "C:/xb".
    expect(shell.opened).toEqual(['https://www.ovren.com/docs/a%22%20/select,C:/xb']);
  });

  it('logs every refused navigation with its address, the vendor site included', async () => {
    const shell = new FakeShell();
    await start(shell, Promise.resolve());
    shell.policy!.navigationRefused('https://www.ovren.com/support');
    shell.policy!.navigationRefused('file:///etc/passwd');
    expect(log.entries.filter((e) => e.text.startsWith('Unable to redirect to:'))).toEqual([
      { logger: 'backend', level: 'info', text: 'Unable to redirect to: https://www.ovren.com/support' },
      { logger: 'backend', level: 'info', text: 'Unable to redirect to: file:///etc/passwd' },
    ]);
    // A refused navigation is not passed to the external browser, even for an address that a
    // new-window request would open.
    expect(shell.opened).toEqual([]);
  });

  it.each([
    [true, ['restore', 'focus']],
    [false, ['focus']],
  ])('a second start restores a minimised window (%s) and focuses it', async (minimized, expected) => {
    const shell = new FakeShell();
    await start(shell, Promise.resolve());
    shell.minimized = minimized;
    // Remembers where startup's events end, so the slice below holds just what the second start
    // caused.
    const before = shell.events.length;
    shell.listeners.second.forEach((l) => l());
    await flush();
    expect(shell.events.slice(before)).toEqual(expected);
  });

  it('quits when all windows are closed, and activate reopens a closed window', async () => {
    const shell = new FakeShell();
    const running = await start(shell, Promise.resolve());
    shell.listeners.activate.forEach((l) => l());
    await flush();
    // The count stays at one because activate finds the window still open.
    expect(shell.events.filter((e) => e === 'window')).toHaveLength(1);
    shell.windowClosed.forEach((l) => l());
    // The reference has to be cleared on close; otherwise the activate below would take the closed
    // window for an open one and create none.
    expect(running.mainWindow()).toBeUndefined();
    shell.listeners.second.forEach((l) => l()); // nothing to bring forward
    shell.listeners.activate.forEach((l) => l());
    await flush();
    expect(shell.events.filter((e) => e === 'window')).toHaveLength(2);
    shell.listeners.closed.forEach((l) => l());
    await flush();
    expect(shell.events.at(-1)).toBe('quit 0');
    expect(running.state()).toBe('quitting');
  });
});

describe('quitting', () => {
  it('ends the watch on tessary.cfg: a change after the quit sends the page no event and writes no log line', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quit-watch-'));
    try {
      const cfg = path.join(dir, 'tessary.cfg');
      await writeFile(cfg, '[main]\n');
      const shell = new FakeShell();
      // The real manager on a real file, because the subject is the disk watch, which fakeManager
      // does not have.
      const manager = new FileConfigurationManager(ConfigurationFile.fromFile(cfg), new SimulatedServiceController(''), new SwapFile());
      const started = startManager({ shell, createManager: () => manager, layout: layoutUnderRoot(dir) });
      await flush();
      shell.ready();
      const running = await started;
      await running.settled;
      const ask = shell.handlers.get('configuration-disk-state-request')!;
      const first = (await ask(undefined)) as { generation: number; changedOnDisk: boolean };
      // Shows that the file counted as unchanged before the quit, so a later event could come only
      // from the write below.
      expect(first).toMatchObject({ success: true, changedOnDisk: false });
      // The start's watch is in place (a second watchDisk settles with the one watch).
      await manager.watchDisk(() => undefined);
      const woken = () => shell.emitted.some(([event]) => event === 'configuration-disk-event');
      await running.quit();
      await writeFile(cfg, '[main]\nchanged=after the quit\n');
      // Proving that nothing happens takes a wait longer than the watch needs to settle: four
      // settle times plus 300 ms, so a watch still alive would have had time to report the change.
      await new Promise((resolve) => setTimeout(resolve, 4 * WATCH_SETTLE_MS + 300));
      expect(woken()).toBe(false);
      expect(log.texts()).not.toContain('The configuration file changed on disk since it was loaded');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('closes the window first, ends the tools still running, refuses new ones, and quits the shell once', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quit-'));
    try {
      const hang = path.join(dir, 'hang');
      // The script ignores SIGTERM and its interval keeps it running, so it ends only if the quit
      // goes beyond a polite request. The first line runs it with the same Node binary as the
      // test.
      await writeFile(hang, `#!${process.execPath}\nprocess.on('SIGTERM', () => {}); setInterval(() => {}, 1000);\n`);
      // The script is started by its path, which needs the execute permission that writeFile does
      // not give.
      await chmod(hang, 0o755);
      const shell = new FakeShell();
      shell.release = async () => {
        shell.events.push('release');
      };
      const running = await start(shell, Promise.resolve());
      const run = runProcess(hang, []);
      // Adds the tool's end to the shared events, so its place between the release and the closing
      // of the manager can be checked.
      const ended = run.then((result) => {
        shell.events.push(`tool ${String(result.exit_code)}`);
        return result;
      });
      // Waits up to 200 rounds of 10 ms, about two seconds, for the tool to be counted as running;
      // quitting sooner could miss the case under test.
      for (let i = 0; i < 200 && runningToolCount() === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(runningToolCount()).toBe(1);
      // Two overlapping quits must give one shell quit. The list below ends in a single "quit 0",
      // so the first call's exit code holds and the 3 is dropped.
      await Promise.all([running.quit(), running.quit(3)]);
      expect((await ended).exit_code).toBe(RUN_ABORTED);
      expect(runningToolCount()).toBe(0);
      // Startup events are cut off at the release, so the comparison covers the whole quit
      // sequence and would show an extra or misplaced step.
      const end = shell.events.slice(shell.events.indexOf('release'));
      expect(end).toEqual(['release', `tool ${RUN_ABORTED}`, 'manager closed', 'quit 0']);
      // Once quitting, nothing more is started.
      expect(await runProcess(hang, [])).toEqual({ stdout: '', stderr: '', exit_code: RUN_ABORTED });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
