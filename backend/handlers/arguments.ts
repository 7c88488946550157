import type { ConfigurationCheckRequest } from '../../shared/handler-types';
import type { ArgOf, Channel } from '../../shared/typed-ipc';
import { BACKUP_ID_FORM } from '../configuration/backup-history';

/**
 * Checks of what the page sends. The page is not trusted: every handler checks its argument
 * here before it touches a file or runs a tool.
 */

/** Longest text accepted from the page (characters); larger ones are refused unwritten. */
export const MAX_TEXT_LENGTH = 16 * 1024 * 1024;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export function checkText(arg: unknown, what: string, maxLength = MAX_TEXT_LENGTH): Checked<string> {
  if (typeof arg !== 'string') return { ok: false, error: `Invalid request: ${what} must be a text.` };
  if (arg.length > maxLength) return { ok: false, error: `Invalid request: ${what} is larger than ${maxLength} characters.` };
  return { ok: true, value: arg };
}

export function checkCheckRequest(arg: unknown): Checked<ConfigurationCheckRequest> {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
    return { ok: false, error: 'Invalid request: the check request must be a record with ini and checkConnectivity.' };
  }
  const { ini, checkConnectivity } = arg as Record<string, unknown>;
  const text = checkText(ini, 'the configuration text');
  if (!text.ok) return text;
  if (typeof checkConnectivity !== 'boolean') return { ok: false, error: 'Invalid request: checkConnectivity must be true or false.' };
  return { ok: true, value: { ini: text.value, checkConnectivity } };
}

/** A backup identifier as the backup list gives it out: 16 lower-case hex digits. */
export function checkBackupId(arg: unknown): Checked<string> {
  if (typeof arg !== 'string' || !BACKUP_ID_FORM.test(arg)) {
    return { ok: false, error: 'Invalid request: the backup must be named by an identifier from the backup list.' };
  }
  return { ok: true, value: arg };
}

/** The channels whose request carries an argument; every other channel takes none. */
export const CHANNELS_WITH_ARGUMENT = [
  'save-configuration-request',
  'save-swapfile-request',
  'enroll-sso-request',
  'check-config-request',
  'time-started-request',
  'read-backup-request',
  'overwrite-configuration-request',
  'restore-backup-request',
] as const satisfies readonly Channel[];

// Fails to compile when the list and the channel table disagree about which channels take one.
type TakesArgument = { [C in Channel]: [ArgOf<C>] extends [void] ? never : C }[Channel];
type ListedOnly = Exclude<(typeof CHANNELS_WITH_ARGUMENT)[number], TakesArgument>;
type Unlisted = Exclude<TakesArgument, (typeof CHANNELS_WITH_ARGUMENT)[number]>;
const argumentListExact: [ListedOnly, Unlisted] extends [never, never] ? true : never = true;
void argumentListExact;

export function takesArgument(channel: Channel): boolean {
  return (CHANNELS_WITH_ARGUMENT as readonly Channel[]).includes(channel);
}

/** Why a request that carries an argument on a channel without one is refused. */
export function noArgumentText(channel: Channel): string {
  return `Invalid request: ${channel} takes no argument.`;
}
