// Compile-time checks of the request contract: every line marked @ts-expect-error must fail
// to type-check, so `npm run typecheck` fails if the contract stops catching the mistake.
import type { EmitEvent, RegisterHandler, SendRequest, Subscribe } from './typed-ipc';
import type { IpcResponse, ReadConfigResponse } from './handler-types';

declare const send: SendRequest;
declare const register: RegisterHandler;
declare const subscribe: Subscribe;
declare const emit: EmitEvent;

export async function contractChecks(): Promise<void> {
  // Correct uses compile.
  const read: ReadConfigResponse = await send('read-configuration-request');
  void read.ini;
  await send('save-configuration-request', '[main]\n');
  await send('check-config-request', { ini: '', checkConnectivity: false });
  await send('time-started-request', 'ovrentessary');
  register('backend-status-request', async () => ({ success: true }));
  register('read-configuration-request', async () => ({ success: true, ini: '', filePath: '' }));
  const refused = await send('save-configuration-request', '[main]\n');
  void refused.changedOnDisk;
  await send('overwrite-configuration-request', '[main]\n');
  const disk = await send('configuration-disk-state-request');
  void disk.generation;
  const review = await send('read-recovery-review-request');
  void review.recoveryModified?.getTime();

  // @ts-expect-error an unknown channel
  await send('delete-everything-request');
  // @ts-expect-error a channel name in the wrong letter case
  await send('Read-Configuration-Request');
  // @ts-expect-error a text channel sent without its argument
  await send('save-configuration-request');
  // @ts-expect-error a text channel sent a number
  await send('save-configuration-request', 42);
  // @ts-expect-error the check request without checkConnectivity
  await send('check-config-request', { ini: '' });
  // @ts-expect-error an argument on a channel that takes none
  await send('read-configuration-request', 'extra');
  // @ts-expect-error the overwrite sent without its text
  await send('overwrite-configuration-request');
  // @ts-expect-error the on-disk state takes no argument (no generation to wait past)
  await send('configuration-disk-state-request', 1);
  // @ts-expect-error an argument on the read of the file on disk, which takes none
  await send('read-configuration-on-disk-request', 'extra');
  // @ts-expect-error a recovery review answer without the configuration's text
  register('read-recovery-review-request', async () => ({ success: true, recoveryIni: '', configExists: true }));
  // @ts-expect-error the answer of a channel is not another channel's record
  const wrong: ReadConfigResponse = await send('backend-status-request');
  void wrong;

  const listed = await send('list-backups-request');
  await send('read-backup-request', listed.backups[0]?.id ?? '');
  // @ts-expect-error a backup is read by its identifier, which the request cannot go without
  await send('read-backup-request');
  // @ts-expect-error the backup list takes no argument (no folder, no pattern from the page)
  await send('list-backups-request', '/etc');
  // @ts-expect-error a backup list answer without its folder
  register('list-backups-request', async () => ({ success: true, backups: [] }));

  // @ts-expect-error a handler for an unknown channel
  register('delete-everything-request', async () => ({ success: true }));
  // @ts-expect-error a handler whose answer lacks the channel's fields
  register('read-configuration-request', async () => ({ success: true }));
  // @ts-expect-error a handler answering the wrong field type
  register('tessary-status-request', async () => ({ success: true, status: 'running', response: '' }));
  // @ts-expect-error a handler that does not answer a promise
  register('backend-status-request', () => ({ success: true }) as IpcResponse);
  // @ts-expect-error an update-check success without versionInfo
  register('get-tessary-check-for-updates-request', async () => ({ success: true as const }));

  // Events: the payload type follows the event's name, on both sides.
  await send('cancel-check-request');
  register('cancel-check-request', async () => ({ success: true, cancelled: false }));
  const stop: () => void = subscribe('check-output-event', (payload) => void payload.text.length);
  stop();
  emit('check-output-event', { text: '[info]  a\n' });
  emit('configuration-disk-event', { generation: 2, changedOnDisk: true });
  subscribe('configuration-disk-event', (payload) => void (payload.changedOnDisk && payload.generation > 0));
  // @ts-expect-error an event that does not exist
  subscribe('service-exploded-event', () => undefined);
  // @ts-expect-error a payload field the event does not have
  subscribe('check-output-event', (payload) => void payload.lines);
  // @ts-expect-error an event emitted without its text
  emit('check-output-event', {});
  // @ts-expect-error the on-disk event without its generation (the page could not tell the newer state)
  emit('configuration-disk-event', { changedOnDisk: true });
  // @ts-expect-error a request channel is no event
  emit('check-config-request', { text: '' });
  // @ts-expect-error the cancel request takes no argument
  await send('cancel-check-request', true);
  // @ts-expect-error the cancel answer says whether a check was cancelled
  register('cancel-check-request', async () => ({ success: true }));
}
