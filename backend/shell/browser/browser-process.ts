import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { CONNECTION_CLOSED, DevtoolsConnection } from '../devtools/connection';
import { signalProcessGroup } from '../../process-group';

/**
 * Starting the system browser with its automation pipe, and ending it. The browser runs in a
 * process group of its own (a terminal's Ctrl+C reaches the manager, which ends it in order);
 * when the manager's process ends in any way, the pipe closes and the browser quits, and a
 * browser still running at the manager's exit is killed.
 */

/** Switches every start gets: no first-run screens, no background traffic, no extensions. */
export const BROWSER_SWITCHES: readonly string[] = [
  // The protocol in its binary form (../devtools/connection.ts).
  '--remote-debugging-pipe=cbor',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-sync',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--disable-back-forward-cache',
  '--disable-search-engine-choice-screen',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  '--metrics-recording-only',
  '--disable-infobars',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  // The status bar keeps polling while the window is hidden, minimised or covered.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

/** Features every start has off (one switch names them all: a second would replace the first). */
const DISABLED_FEATURES: readonly string[] = [
  'MediaRouter',
  'OptimizationHints',
  'Translate',
  'DestroyProfileOnBrowserClose',
  // The app origin stays on http (no upgrade attempt to https first).
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
];

export interface BrowserStart {
  executablePath: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  sandbox: boolean;
  headless: boolean;
  /** The switches of this start (the first page, the window, the manager's own). */
  args: readonly string[];
  /** Features this start has off besides those every start has off. */
  disabledFeatures?: readonly string[];
}

/** How the browser process ended: its exit code, or the signal that ended it. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A browser's end in words: "exit code 3", "signal SIGKILL". */
export function describeExit(exit: BrowserExit): string {
  return exit.signal !== null ? `signal ${exit.signal}` : `exit code ${String(exit.code)}`;
}

export interface BrowserProcess {
  readonly connection: DevtoolsConnection;
  /** The browser's version, as it gave it when it answered first. */
  readonly version: Protocol.Browser.GetVersionResponse;
  readonly pid: number | undefined;
  /** Settles once the process has ended, with how it ended. */
  readonly ended: Promise<BrowserExit>;
  /** Asks the browser to close, and kills it when it has not ended within `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

/** How long a start may take before it counts as failed. */
const START_TIMEOUT_MS = 60_000;
/** The last part of the browser's standard error kept for a failed start's message. */
const KEPT_ERROR_OUTPUT = 4096;

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  signalProcessGroup(child, 'SIGKILL');
}

function killAllAtExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => running.forEach(killGroup));
}

export function browserArguments(start: BrowserStart): string[] {
  return [
    `--user-data-dir=${start.profileDir}`,
    ...BROWSER_SWITCHES,
    `--disable-features=${[...DISABLED_FEATURES, ...(start.disabledFeatures ?? [])].join(',')}`,
    ...(start.sandbox ? [] : ['--no-sandbox']),
    ...(start.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...start.args,
  ];
}

/**
 * Starts the browser and waits until its protocol answers. A browser that ends before that
 * fails the start with a message that says it "has been closed", its exit and its last output.
 */
export async function startBrowser(start: BrowserStart): Promise<BrowserProcess> {
  killAllAtExit();
  const child = spawn(start.executablePath, browserArguments(start), {
    env: start.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  running.add(child);
  let errorOutput = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errorOutput = (errorOutput + chunk.toString('utf8')).slice(-KEPT_ERROR_OUTPUT);
  });
  const ended = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
    child.once('error', () => {
      running.delete(child);
      resolve({ code: child.exitCode, signal: child.signalCode });
    });
  });
  let spawnError: Error | undefined;
  child.once('error', (error) => (spawnError = error));
  const connection = new DevtoolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => connection.close());

  const close = async (graceMs = 5_000): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    connection.browser.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => killGroup(child), graceMs);
    await ended;
    clearTimeout(timer);
    connection.close();
  };

  let timer: NodeJS.Timeout | undefined;
  let version: Protocol.Browser.GetVersionResponse;
  try {
    version = await Promise.race([
      connection.browser.send('Browser.getVersion'),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`The browser did not answer within ${START_TIMEOUT_MS / 1000} s of its start`)), START_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    await close(0);
    await ended;
    const message = error instanceof Error ? error.message : String(error);
    if (spawnError !== undefined) throw new Error(`Could not start the browser ${start.executablePath}: ${spawnError.message}`, { cause: error });
    if (message === CONNECTION_CLOSED || message.includes(CONNECTION_CLOSED)) {
      const how = describeExit({ code: child.exitCode, signal: child.signalCode });
      const output = errorOutput.trim();
      throw new Error(`The browser has been closed during its start-up (${how})${output === '' ? '' : `:\n${output}`}`, { cause: error });
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return { connection, version, pid: child.pid, ended, close };
}
