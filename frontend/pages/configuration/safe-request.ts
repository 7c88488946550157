import type { ArgsOf, Channel, ResponseOf } from '../../../shared/typed-ipc';
import { getIpc } from '../../bridge-access';
import { sendAtStart } from '../../startup-requests';

/**
 * The answer that stands in for a request that failed instead of being answered (refused by
 * the bridge, no handler registered, a handler that threw): `success` false with the
 * failure's text as `error`, and the empty values the channel's record otherwise carries.
 */
export function failureAnswer<C extends Channel>(channel: C, error: unknown): ResponseOf<C> {
  const message = error instanceof Error ? error.message : String(error);
  const base = { success: false, error: message };
  switch (channel) {
    case 'read-configuration-request':
    case 'reload-configuration-request':
    case 'read-swapfile-request':
      return { ...base, ini: '', filePath: '' } as ResponseOf<C>;
    case 'check-swapfile-exists-request':
      return { ...base, swapFileExists: false } as ResponseOf<C>;
    case 'check-config-request':
      return { ...base, output: '', hasConfigErrors: false, hasConnectivityErrors: false } as ResponseOf<C>;
    case 'support-tool-request':
      return { ...base, output: '' } as ResponseOf<C>;
    case 'list-backups-request':
      return { ...base, backups: [], folder: '' } as ResponseOf<C>;
    case 'read-backup-request':
    case 'restore-backup-request':
      return { ...base, fileName: '', ini: '' } as ResponseOf<C>;
    case 'read-configuration-on-disk-request':
      return { ...base, ini: '', exists: false } as ResponseOf<C>;
    case 'read-recovery-review-request':
      return { ...base, recoveryIni: '', configIni: '', configExists: false } as ResponseOf<C>;
    case 'configuration-disk-state-request':
      return { ...base, generation: 0, changedOnDisk: false } as ResponseOf<C>;
    default:
      return base as ResponseOf<C>;
  }
}

/** Sends a request and always resolves: a failed request resolves to `failureAnswer`. */
export async function sendSafely<C extends Channel>(channel: C, ...args: ArgsOf<C>): Promise<ResponseOf<C>> {
  try {
    return await getIpc().send_request(channel, ...args);
  } catch (error) {
    return failureAnswer(channel, error);
  }
}

/** As `sendSafely`, for a request of the page's first start: takes its answer when it was sent ahead. */
export async function sendSafelyAtStart<C extends Channel>(channel: C, ...args: ArgsOf<C>): Promise<ResponseOf<C>> {
  try {
    return await sendAtStart(channel, ...args);
  } catch (error) {
    return failureAnswer(channel, error);
  }
}
