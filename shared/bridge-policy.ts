import { ALWAYS_ALLOWED_CHANNELS, EventNames, FEATURE_CHANNELS, type Channel, type EventName } from './typed-ipc';
import { isFeatureOn, type FeatureInterface } from './feature_flag';
import { BACKEND_LOG_FILE_NAME, FRONTEND_LOG_FILE_NAME, LINUX_ROOT, WINDOWS_ROOT } from './install-names';
import { escapeControlCharacters } from './log-text';

/**
 * What the bridge lets through, shared by the bridge in the page and by the backend's check of
 * every call that reaches it from the page, in either window shell.
 */

/** The events the bridge passes on to the page's subscribers; any other event is dropped. */
export const EVENT_ALLOW_LIST: readonly EventName[] = Object.freeze([...EventNames]);

/** The allow-list for a set of build flags; a flag counts only when it is exactly "true". */
export function buildAllowList(flags: FeatureInterface): readonly Channel[] {
  const list: Channel[] = FEATURE_CHANNELS.filter((row) => isFeatureOn(flags, row.feature)).map((row) => row.channel);
  list.push(...ALWAYS_ALLOWED_CHANNELS);
  return Object.freeze(list);
}

/** Exact, case-sensitive membership. */
export function isAllowed(allowList: readonly string[], channel: unknown): channel is Channel {
  return typeof channel === 'string' && allowList.includes(channel);
}

export const REFUSAL_PREFIX = 'Unallowed send channel requested. Dropping request. Channel: ';

/** The longest part of a refused channel's name that the refusal repeats. */
export const MAX_SHOWN_CHANNEL_LENGTH = 200;

/**
 * The UI log line and the rejection reason of a refused channel, the same text. The name comes
 * from the page: line breaks and other control characters are shown escaped (a name cannot
 * forge log lines), and a name longer than MAX_SHOWN_CHANNEL_LENGTH is cut and ends in "…".
 */
export function refusalText(channel: unknown): string {
  let name: string;
  try {
    name = String(channel);
  } catch {
    name = Object.prototype.toString.call(channel);
  }
  const cut = name.length > MAX_SHOWN_CHANNEL_LENGTH ? `${name.slice(0, MAX_SHOWN_CHANNEL_LENGTH)}…` : name;
  return `${REFUSAL_PREFIX}${escapeControlCharacters(cut)}`;
}

/** The seven levels of the page's `Logger`. */
export const LOGGER_LEVELS = ['debug', 'error', 'info', 'log', 'silly', 'verbose', 'warn'] as const;
export type BridgeLogLevel = (typeof LOGGER_LEVELS)[number];

export function isLoggerLevel(value: unknown): value is BridgeLogLevel {
  return typeof value === 'string' && (LOGGER_LEVELS as readonly string[]).includes(value);
}

/** Electron: the process argument that tells the sandboxed preload the bridge's folder. */
export const BRIDGE_DIR_ARGUMENT = '--tessary-bridge-dir=';

/**
 * Electron: the one channel on which the preload hands a request to the backend, as the channel
 * the page named and the list of its arguments; the answer is a BridgeReply.
 */
export const BRIDGE_REQUEST_CHANNEL = 'tessary-bridge-request';

/** Electron: the one-way channel on which the preload hands a UI log line to the backend. */
export const BRIDGE_LOG_CHANNEL = 'tessary-bridge-log';

/** Electron: the one-way channel on which the backend hands an event to the preload. */
export const BRIDGE_EVENT_CHANNEL = 'tessary-bridge-event';

/**
 * Browser shell: the DevTools protocol binding (one text from the page to the backend) that the
 * init script captures and removes before any page script runs.
 */
export const BRIDGE_BINDING_NAME = '__tessaryBridgeBinding';
/** Browser shell: the fixed function of the main frame's bridge through which the backend answers and hands over events. */
export const BRIDGE_DELIVER_NAME = '__tessaryBridgeDeliver';
/** Browser shell: where the init script finds what the backend computed for it (then removes it). */
export const BRIDGE_SETUP_NAME = '__tessaryBridgeSetup';

/** What the backend tells the bridge about where it runs; the flags stay in the bridge's bundle. */
export interface BridgeSetup {
  platform: string;
  /** The folder of the bridge's own program file. */
  bridgeDir: string;
}

/** What the browser shell's init script gets beside: the token every answer carries. */
export interface BrowserBridgeSetup extends BridgeSetup {
  replyToken: string;
}

/** Messages on the browser shell's binding. */
export type BridgeMessage =
  | { kind: 'request'; channel: string; args: unknown[] }
  | { kind: 'log'; level: BridgeLogLevel; values: unknown[] }
  | { kind: 'new-window'; url: string }
  | { kind: 'resize' };

/** A request's outcome on the binding; the bridge turns `ok: false` back into an Error. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** One text on the binding: a message, with the number its answer will carry when it wants one. */
export interface BridgeCall {
  id?: number;
  message: BridgeMessage;
}

/** One text back to the bridge: the answer to the call with this number, or an event. */
export type BridgeAnswer = { id: number; reply: BridgeReply } | { event: string; payload: unknown };


/** Folds "." and ".." steps and repeated separators of an absolute forward-slash path. */
function normalisePosix(absolute: string): string {
  const parts: string[] = [];
  for (const step of absolute.split('/')) {
    if (step === '' || step === '.') continue;
    if (step === '..') parts.pop();
    else parts.push(step);
  }
  return `/${parts.join('/')}`;
}

function joinWith(separator: '\\' | '/', folder: string, name: string): string {
  const trimmed = folder.replace(separator === '\\' ? /[\\/]+$/ : /\/+$/, '');
  return `${trimmed}${separator}${name}`;
}

/**
 * The two log paths the bridge reports, from the build's log-folder override, the platform and
 * the bridge's own folder. Pure text work: it runs in the page as well as in Node.
 */
export function bridgeLogPaths(setup: BridgeSetup, logFolderOverride?: string): { backend: string; frontend: string } {
  const windows = setup.platform === 'win32';
  const separator = windows ? '\\' : '/';
  let folder: string;
  if (logFolderOverride !== undefined && logFolderOverride !== '') folder = logFolderOverride;
  else if (windows) folder = `${WINDOWS_ROOT}\\log`;
  else if (setup.platform === 'linux') folder = `${LINUX_ROOT}/log`;
  else folder = normalisePosix(`${setup.bridgeDir}/../../tmp`);
  return {
    backend: joinWith(separator, folder, BACKEND_LOG_FILE_NAME),
    frontend: joinWith(separator, folder, FRONTEND_LOG_FILE_NAME),
  };
}
