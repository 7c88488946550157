import type { ConfigurationCheckResponse } from '../../shared/handler-types';
import type { Channel, Handler, HandlerTable } from '../../shared/typed-ipc';
import type { ConfigurationManager } from '../configuration/configuration-manager';
import { log } from '../logging';

/**
 * The page's first check of the configuration, run ahead while the window starts. When the
 * page loads, it asks whether a recovery file exists, reads the configuration and checks that
 * text quietly (no connectivity), and only then lets the administrator type. With no recovery
 * file, the backend already knows the text the page will check: it starts that check once the
 * first read has settled, and the page's check request takes the answer (ready or still
 * running) when it is exactly that request: the same text, without connectivity, the first
 * check request of the run, within PREPARED_CHECK_LIFETIME_MS, and with no request in between
 * that could change anything (only the page's start-up reads leave it in place). Any other
 * check request runs as usual, and the prepared answer is dropped.
 */

export const PREPARED_CHECK_LIFETIME_MS = 15_000;

/** The requests that change nothing a check depends on. */
const LEAVES_CHECK_IN_PLACE: ReadonlySet<Channel> = new Set<Channel>([
  'backend-status-request',
  'check-swapfile-exists-request',
  'read-configuration-request',
  'tessary-status-request',
  'check-tessary-version',
  'time-started-request',
  'get-tessary-check-for-updates-request',
  'configuration-folder-check-request',
  'list-backups-request',
  'read-backup-request',
  'read-configuration-on-disk-request',
  'read-recovery-review-request',
  'configuration-disk-state-request',
]);

interface Prepared {
  ini: string;
  answer: Promise<ConfigurationCheckResponse>;
  startedAt: number;
}

export interface StartupCheck {
  /** The handlers, with the check request taking the prepared answer when it may. */
  wrap(table: HandlerTable<Channel>): HandlerTable<Channel>;
  /** Settles once the preparation has started its check or decided not to (for tests). */
  readonly started: Promise<boolean>;
}

/** Whether `arg` is exactly the page's quiet check of `ini`. */
function isQuietCheckOf(arg: unknown, ini: string): boolean {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg) || Object.getPrototypeOf(arg) !== Object.prototype) return false;
  const keys = Object.keys(arg);
  const request = arg as Record<string, unknown>;
  return keys.length === 2 && request.ini === ini && request.checkConnectivity === false;
}

/**
 * Starts preparing once `manager` is ready; `check` is the check request's own handler, so the
 * prepared run is the same work with the same log lines.
 */
export function prepareStartupCheck(manager: ConfigurationManager, check: Handler<'check-config-request'>, now: () => number = Date.now): StartupCheck {
  let prepared: Prepared | undefined;
  let open = true;

  const started = (async (): Promise<boolean> => {
    try {
      await manager.whenReady();
      if (!open || (await manager.checkSwapFileExists())) return false;
      const ini = await manager.dumpConfig();
      if (!open) return false;
      log.info('Checking the configuration ahead of the page');
      const answer = check({ ini, checkConnectivity: false });
      answer.catch(() => undefined); // handed on as it is; unhandled only if never asked for
      prepared = { ini, answer, startedAt: now() };
      return true;
    } catch {
      return false; // the page's own requests will meet the same trouble and report it
    }
  })();

  const drop = (): void => {
    open = false;
    prepared = undefined;
  };

  const take = (arg: unknown): Promise<ConfigurationCheckResponse> | undefined => {
    const ready = prepared;
    drop();
    if (ready === undefined || now() - ready.startedAt > PREPARED_CHECK_LIFETIME_MS || !isQuietCheckOf(arg, ready.ini)) return undefined;
    return ready.answer;
  };

  return {
    started,
    wrap(table) {
      const wrapped = { ...table } as Record<Channel, Handler<Channel>>;
      for (const channel of Object.keys(table) as Channel[]) {
        const handler = table[channel] as Handler<Channel>;
        if (channel === 'check-config-request') wrapped[channel] = (arg) => take(arg) ?? handler(arg);
        else if (!LEAVES_CHECK_IN_PLACE.has(channel))
          wrapped[channel] = (arg) => {
            drop();
            return handler(arg);
          };
      }
      return wrapped as HandlerTable<Channel>;
    },
  };
}
