/**
 * The requests the first screen sends when it is first drawn, sent instead as soon as the
 * page's script starts to run. The browser then still compiles and runs the rest of the script
 * and draws the first frame, and the answers arrive meanwhile instead of after it.
 *
 * The requests, their order and their arguments are exactly those the screens send on their
 * first start: the service bar's version, update check and status, the folder check, the state
 * of tessary.cfg on disk, whether a recovery file exists and the backend check; then, as the
 * configuration page does, the configuration once no recovery file was found, and its quiet
 * check once it was read. Each screen takes its answer with `takeStartupAnswer` on its first
 * start, once; a request that is not waiting here (a later start, a component test) is sent as
 * usual, and so is one whose answer waited longer than STARTUP_ANSWER_LIFETIME_MS (a screen
 * that starts that late, e.g. after leaving and coming back, asks for the state of the moment).
 * The disk events that arrive before the configuration page listens are kept for it.
 */
import type { ArgsOf, Channel, ResponseOf } from '../shared/typed-ipc';
import type { ConfigurationDiskState } from '../shared/handler-types';
import type { IpcExposure } from './bridge/exposures';
import { getIpc } from './bridge-access';

/** How long an answer sent ahead waits to be taken. */
export const STARTUP_ANSWER_LIFETIME_MS = 10_000;

interface Waiting {
  channel: Channel;
  args: readonly unknown[];
  answer: Promise<unknown>;
  sentAt: number;
}

let waiting: Waiting[] = [];
let diskEvents: { events: ConfigurationDiskState[]; stop: () => void } | undefined;

/** Equal request arguments: the same primitives, or plain records with the same fields. */
function sameArgument(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) || Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.hasOwn(right, key) && left[key] === right[key]);
}

/**
 * Sends the first start's requests through `ipc` (the bridge's, when it is there). Called once,
 * first thing in the page's script.
 */
export function sendStartupRequests(ipc: IpcExposure | undefined = getIpc()): void {
  if (ipc === undefined) return;
  const send = <C extends Channel>(channel: C, ...args: ArgsOf<C>): Promise<ResponseOf<C>> => {
    const answer = ipc.send_request(channel, ...args);
    // Whoever takes the answer handles a failure; one never taken must not be reported as unhandled.
    answer.catch(() => undefined);
    waiting.push({ channel, args, answer, sentAt: Date.now() });
    return answer;
  };

  send('check-tessary-version');
  send('get-tessary-check-for-updates-request');
  send('tessary-status-request');
  send('configuration-folder-check-request');
  // The configuration page listens before it asks, so that no change between the two is lost.
  const events: ConfigurationDiskState[] = [];
  diskEvents = { events, stop: ipc.subscribe('configuration-disk-event', (state) => events.push(state)) };
  send('configuration-disk-state-request');
  const exists = send('check-swapfile-exists-request');
  let backendFailed = false;
  send('backend-status-request').then(
    (answer) => {
      // The failure screen replaces the configuration page, which then asks nothing more.
      if (!answer.success) backendFailed = true;
    },
    () => undefined,
  );
  // Each next step is sent from the first reaction to the answer before it, so that it waits
  // here before the configuration page, which reacts to the same answer later, asks for it. A
  // request that failed counts as an answer with `success` false, as on the page.
  const readConfiguration = (found: ResponseOf<'check-swapfile-exists-request'> | undefined): void => {
    if (backendFailed || (found?.success === true && found.swapFileExists)) return;
    send('read-configuration-request').then(checkConfiguration, () => undefined);
  };
  const checkConfiguration = (read: ResponseOf<'read-configuration-request'>): void => {
    if (backendFailed || !read.success) return;
    send('check-config-request', { ini: read.ini, checkConnectivity: false });
  };
  exists.then(readConfiguration, () => readConfiguration(undefined));
}

/**
 * The answer of the request sent ahead on `channel` with these arguments, once: a second call
 * gets undefined, and so does a request that was not sent ahead or waited too long.
 */
export function takeStartupAnswer<C extends Channel>(channel: C, ...args: ArgsOf<C>): Promise<ResponseOf<C>> | undefined {
  const now = Date.now();
  waiting = waiting.filter((entry) => now - entry.sentAt <= STARTUP_ANSWER_LIFETIME_MS);
  const index = waiting.findIndex(
    (entry) => entry.channel === channel && entry.args.length === args.length && entry.args.every((arg, i) => sameArgument(arg, args[i])),
  );
  if (index < 0) return undefined;
  const [entry] = waiting.splice(index, 1);
  return entry?.answer as Promise<ResponseOf<C>> | undefined;
}

/** Sends a request, or takes its answer when it was sent ahead and not yet taken. */
export function sendAtStart<C extends Channel>(channel: C, ...args: ArgsOf<C>): Promise<ResponseOf<C>> {
  return takeStartupAnswer(channel, ...args) ?? getIpc().send_request(channel, ...args);
}

/**
 * The disk events that arrived since the requests were sent ahead, once; from then on they are
 * no longer kept (the caller listens itself before taking them).
 */
export function takeStartupDiskEvents(): readonly ConfigurationDiskState[] {
  const kept = diskEvents;
  diskEvents = undefined;
  if (kept === undefined) return [];
  kept.stop();
  return kept.events;
}

/** For tests: forgets everything sent ahead. */
export function resetStartupRequests(): void {
  waiting = [];
  diskEvents?.stop();
  diskEvents = undefined;
}
