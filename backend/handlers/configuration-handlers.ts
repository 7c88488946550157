import type {
  BackupListResponse,
  ConfigurationDiskStateResponse,
  ConfigurationOnDiskResponse,
  IpcResponse,
  ReadBackupResponse,
  ReadConfigResponse,
  RecoveryReviewResponse,
  SaveConfigResponse,
  SwapFileExistsResponse,
} from '../../shared/handler-types';
import type { HandlerTable } from '../../shared/typed-ipc';
import { ConfigurationFile } from '../configuration/configuration-source';
import { isChangedOnDisk } from '../files/compare-and-write';
import { NotOwnFileError } from '../files/own-file-read';
import { NotRegularFileError } from '../files/regular-file';
import { UntrustedLinkError } from '../files/trusted-link';
import { isInvalidTextEncoding } from '../configuration/text-encoding';
import { UnknownBackupError } from '../configuration/backup-history';
import path from 'node:path';
import type { ConfigurationManager, SaveMode } from '../configuration/configuration-manager';
import { log } from '../logging';
import { backendLogFilePath, configFilePath, swapFilePath } from '../paths';
import { checkBackupId, checkText } from './arguments';
import { guarded, messageOf } from './guarded';
import { errorCause } from '../failure-cause';

export type ConfigurationChannel =
  | 'read-configuration-request'
  | 'save-configuration-request'
  | 'reload-configuration-request'
  | 'save-swapfile-request'
  | 'check-swapfile-exists-request'
  | 'read-swapfile-request'
  | 'backup-configuration-request'
  | 'list-backups-request'
  | 'read-backup-request'
  | 'overwrite-configuration-request'
  | 'read-configuration-on-disk-request'
  | 'read-recovery-review-request'
  | 'configuration-disk-state-request'
  | 'restore-backup-request';

/** What a save refused for a change on disk tells the administrator. */
export function changedOnDiskText(): string {
  return (
    safely(configFilePath, 'tessary.cfg') +
    ' changed on disk after it was loaded: someone or something else saved it. Nothing was written. ' +
    'Review the changes, then overwrite the file or reload it.'
  );
}

/** What a failed read tells the administrator; the details are in the backend log. */
export function adviceText(): string {
  return (
    'Make sure the file exists and is able to access with current user. For more information please check log file at ' +
    backendLogFilePath()
  );
}

/** What a failed read of the recovery file tells the administrator. */
export function swapReadErrorText(): string {
  return 'Unable to load ' + swapFilePath() + ', loading ' + configFilePath();
}

/** A text built from the layout, or `fallback` when even the layout fails. */
function safely(text: () => string, fallback: string): string {
  try {
    return text();
  } catch {
    return fallback;
  }
}

/**
 * The error text of a failed configuration read: the advice text, then on a line of its own the
 * cause (the path and the system's error code, as "Cause: /…/tessary.cfg: ENOENT"). When the file
 * is there but not UTF-8 text, the advice alone would send the administrator to check
 * permissions that are fine, so the reason (the file and the offset of its first invalid byte, no
 * content) comes first and the advice follows unchanged.
 */
export function readFailureText(error?: unknown): string {
  const advice = safely(adviceText, 'Unable to read the configuration.');
  // A link someone else made: permissions are not the problem either.
  if (error instanceof UntrustedLinkError) return `${error.message} ${advice}`;
  if (error instanceof NotRegularFileError) return `${error.message}. ${advice}`;
  if (isInvalidTextEncoding(error)) return `${error.message}. It was not loaded, and it will not be saved over until it is fixed and reloaded. ${advice}`;
  return error === undefined ? advice : `${advice}\n${CAUSE_PREFIX}${errorCause(error)}`;
}

/** What comes before the cause of a failure in the texts the page shows. */
export const CAUSE_PREFIX = 'Cause: ';

const readFailure = (error?: unknown): ReadConfigResponse => ({
  success: false,
  ini: '',
  filePath: '',
  error: readFailureText(error),
});
const plainFailure = (error: unknown): IpcResponse => ({ success: false, error: messageOf(error) });

/**
 * The two saves (configuration and recovery file): the page's text is checked, then saved.
 * Their failures are logged at info level as "Error saving configuration" and answered with
 * the failure's own message.
 */
async function saveText<R extends IpcResponse>(
  arg: unknown,
  what: string,
  save: (text: string) => Promise<R>,
  ownershipNotice?: () => Promise<string | undefined>,
): Promise<R | SaveConfigResponse> {
  const text = checkText(arg, what);
  if (!text.ok) {
    log.info('Error saving configuration', text.error);
    return { success: false, error: text.error };
  }
  try {
    return await save(text.value);
  } catch (error) {
    if (isChangedOnDisk(error)) {
      log.info('Configuration not saved: the file changed on disk since it was loaded', error.filePath);
      const notice = await ownershipNotice?.().catch(() => undefined);
      return { success: false, changedOnDisk: true, error: changedOnDiskText(), ...(notice === undefined ? {} : { diskOwnerNotice: notice }) };
    }
    log.info('Error saving configuration', error);
    return { success: false, error: messageOf(error) };
  }
}

/** Replaces the manager's document with the page's text and deploys it, then drops the recovery file. */
function deployText(manager: ConfigurationManager, mode: SaveMode): (text: string) => Promise<SaveConfigResponse> {
  return async (text) => {
    manager.configuration = new ConfigurationFile(text, configFilePath());
    const backup = await manager.deployConfig(mode);
    await manager.deleteSwapFile();
    // The page names the backup in its saved banner: the file name only, not the folder.
    return backup === undefined ? { success: true } : { success: true, backupFileName: path.basename(backup) };
  };
}

const onDiskFailure = (error: unknown): ConfigurationOnDiskResponse => ({ success: false, ini: '', exists: false, error: messageOf(error) });
const recoveryReviewFailure = (error: unknown): RecoveryReviewResponse => ({
  success: false,
  recoveryIni: '',
  configIni: '',
  configExists: false,
  error: messageOf(error),
});
const diskStateFailure = (error: unknown): ConfigurationDiskStateResponse => ({
  success: false,
  generation: 0,
  changedOnDisk: false,
  error: messageOf(error),
});

export function createConfigurationHandlers(manager: ConfigurationManager): HandlerTable<ConfigurationChannel> {
  return {
    'read-configuration-request': () =>
      guarded(
        'read-configuration-request',
        async (): Promise<ReadConfigResponse> => {
          log.info('Received request for configuration');
          try {
            const ini = await manager.dumpConfig();
            log.info('Returning configuration data');
            await manager.deleteSwapFile();
            return { success: true, ini, filePath: configFilePath() };
          } catch (error) {
            log.error('Failed to return the configuration. Error: ', error);
            return readFailure(error);
          }
        },
        readFailure,
      ),

    'save-configuration-request': (arg) =>
      guarded(
        'save-configuration-request',
        async (): Promise<SaveConfigResponse> => {
          log.info('Received request to save');
          return saveText(arg, 'the configuration text', deployText(manager, 'compare'), () => manager.ownershipNotice());
        },
        plainFailure,
      ),

    'reload-configuration-request': () =>
      guarded(
        'reload-configuration-request',
        async (): Promise<ReadConfigResponse> => {
          log.info('Received request for page refresh');
          const filePath = configFilePath();
          manager.configuration = ConfigurationFile.fromFile(filePath);
          try {
            const ini = await manager.dumpConfig();
            await manager.deleteSwapFile();
            log.info('Successfully reloaded configuration, returning configuration data');
            return { success: true, ini, filePath };
          } catch (error) {
            log.error('Failed to reload the configuration. Error: ', error);
            return readFailure(error);
          }
        },
        readFailure,
      ),

    'save-swapfile-request': (arg) =>
      guarded(
        'save-swapfile-request',
        async (): Promise<IpcResponse> => {
          log.info('Received request to save swap file');
          return saveText(arg, 'the recovery text', async (text): Promise<IpcResponse> => {
            await manager.updateSwapFile(text);
            return { success: true };
          });
        },
        plainFailure,
      ),

    'check-swapfile-exists-request': () =>
      guarded(
        'check-swapfile-exists-request',
        async (): Promise<SwapFileExistsResponse> => {
          log.info('Received request for configuration');
          try {
            const swapFileExists = await manager.checkSwapFileExists();
            log.info('Returning configuration data');
            return { success: true, swapFileExists };
          } catch (error) {
            log.error('Failed to return the configuration. Error: ', error);
            return { success: false, swapFileExists: false, error: readFailureText(error) };
          }
        },
        (): SwapFileExistsResponse => ({
          success: false,
          swapFileExists: false,
          error: safely(adviceText, 'Unable to look for the recovery file.'),
        }),
      ),

    'read-swapfile-request': () =>
      guarded(
        'read-swapfile-request',
        async (): Promise<ReadConfigResponse> => {
          log.info('Received request for configuration');
          try {
            const ini = await manager.readSwapFile();
            log.info('Returning configuration data');
            return { success: true, ini, filePath: configFilePath() };
          } catch (error) {
            log.error('Failed to return the configuration. Error: ', error);
            // A recovery file that is not UTF-8 text is named with its first invalid byte, as
            // a configuration file is.
            const reason = isInvalidTextEncoding(error) || error instanceof NotOwnFileError ? `${error.message}. ` : '';
            return { success: false, ini: '', filePath: '', error: reason + swapReadErrorText() };
          }
        },
        (): ReadConfigResponse => ({
          success: false,
          ini: '',
          filePath: '',
          error: safely(swapReadErrorText, 'Unable to load the recovery file.'),
        }),
      ),

    'backup-configuration-request': () =>
      guarded(
        'backup-configuration-request',
        async (): Promise<IpcResponse> => {
          log.info('Attempting to backup configuration data');
          try {
            await manager.backupConfig();
            log.info('Backup configuration data successful');
            return { success: true };
          } catch (error) {
            log.error('Failed to backup the configuration. Error: ', error);
            return { success: false, error: messageOf(error) };
          }
        },
        plainFailure,
      ),

    'overwrite-configuration-request': (arg) =>
      guarded(
        'overwrite-configuration-request',
        async (): Promise<SaveConfigResponse> => {
          log.info('Received request to overwrite the configuration on disk');
          return saveText(arg, 'the configuration text', deployText(manager, 'overwrite'));
        },
        plainFailure,
      ),

    'read-configuration-on-disk-request': () =>
      guarded(
        'read-configuration-on-disk-request',
        async (): Promise<ConfigurationOnDiskResponse> => {
          log.info('Received request for the configuration on disk');
          try {
            const { onDisk, loaded } = await manager.readDiskTexts();
            const loadedIni = typeof loaded === 'string' ? { loadedIni: loaded } : {};
            if (onDisk !== null && typeof onDisk === 'object') {
              log.info('Returning the configuration on disk with its bytes that are not UTF-8 escaped, for review only');
              return { success: true, ini: '', exists: true, undecodable: onDisk, ...loadedIni };
            }
            log.info('Returning the configuration on disk');
            return { success: true, ini: onDisk ?? '', exists: onDisk !== null, ...loadedIni };
          } catch (error) {
            log.error('Failed to read the configuration on disk. Error: ', error);
            return onDiskFailure(error);
          }
        },
        onDiskFailure,
      ),

    'read-recovery-review-request': () =>
      guarded(
        'read-recovery-review-request',
        async (): Promise<RecoveryReviewResponse> => {
          log.info('Received request to review the recovery file');
          try {
            const { recovery, recoveryModified, onDisk } = await manager.readRecoveryTexts();
            log.info('Returning the recovery file and the configuration on disk');
            if (onDisk !== null && typeof onDisk === 'object') {
              return { success: true, recoveryIni: recovery, recoveryModified, configIni: '', configExists: true, configUndecodable: onDisk };
            }
            return { success: true, recoveryIni: recovery, recoveryModified, configIni: onDisk ?? '', configExists: onDisk !== null };
          } catch (error) {
            log.error('Failed to read the recovery file for review. Error: ', error);
            return recoveryReviewFailure(error);
          }
        },
        recoveryReviewFailure,
      ),

    // Asked once by each page as it starts, after subscribing to "configuration-disk-event".
    'configuration-disk-state-request': () =>
      guarded(
        'configuration-disk-state-request',
        async (): Promise<ConfigurationDiskStateResponse> => {
          log.info('Received request for the state of the configuration file on disk');
          try {
            return { success: true, ...(await manager.diskState()) };
          } catch (error) {
            // A file the manager cannot read (a FIFO at the name, say): said, not waited on.
            log.error('Failed to look at the configuration file on disk. Error: ', error);
            return diskStateFailure(error);
          }
        },
        diskStateFailure,
      ),

    'list-backups-request': () =>
      guarded(
        'list-backups-request',
        async (): Promise<BackupListResponse> => {
          log.info('Received request for the backup list');
          try {
            const listing = await manager.backups.list();
            if (listing.leftOut > 0) {
              log.info(`Left out of the backup list: ${listing.leftOut} entries with a backup's name that are not regular files`);
            }
            log.info(`Returning the backup list: ${listing.backups.length} backups in`, listing.folder);
            return { success: true, backups: listing.backups, folder: listing.folder };
          } catch (error) {
            log.error('Failed to list the backups. Error: ', error);
            return listFailure(error);
          }
        },
        listFailure,
      ),

    'read-backup-request': (arg) =>
      guarded('read-backup-request', async (): Promise<ReadBackupResponse> => {
        log.info('Received request for a backup');
        return readBackup(manager, arg, true);
      }, readBackupFailure),

    'restore-backup-request': (arg) =>
      guarded('restore-backup-request', async (): Promise<ReadBackupResponse> => {
        log.info('Received request to restore a backup into the editor');
        const answer = await readBackup(manager, arg, false);
        if (answer.success) {
          // The editor now holds a backup's text: the file it replaces at the next saves must be kept.
          manager.backupEverySave = true;
          log.info('Restoring backup into the editor; every save of this run backs up the file first', answer.fileName);
        }
        return answer;
      }, readBackupFailure),
  };
}

const readBackupFailure = (error: unknown): ReadBackupResponse => ({ success: false, fileName: '', ini: '', error: messageOf(error) });

/**
 * One backup's text by the identifier the list gave it; a refused or failed read is answered, not
 * thrown. With `review`, a backup that is not UTF-8 text is answered as a failure that carries its
 * bytes escaped, so that it can be compared (never restored).
 */
async function readBackup(manager: ConfigurationManager, arg: unknown, review: boolean): Promise<ReadBackupResponse> {
  const id = checkBackupId(arg);
  if (!id.ok) {
    log.error('Refused the backup request:', id.error);
    return readBackupFailure(id.error);
  }
  let fileName = '';
  try {
    fileName = manager.backups.resolve(id.value).name;
    const backup = review ? await manager.backups.readForReview(id.value) : await manager.backups.read(id.value);
    if ('error' in backup) {
      log.error('Failed to return backup', fileName, 'Error: ', backup.error);
      log.info('Returning backup with its bytes that are not UTF-8 escaped, for comparison only', fileName);
      return { success: false, fileName, ini: '', error: backup.error.message, undecodable: backup.undecodable };
    }
    log.info('Returning backup', backup.fileName);
    return { success: true, fileName: backup.fileName, ini: backup.text };
  } catch (error) {
    if (error instanceof UnknownBackupError) log.error('Refused the backup request:', error.message);
    else log.error('Failed to return backup', fileName, 'Error: ', error);
    return { success: false, fileName, ini: '', error: messageOf(error) };
  }
}

const listFailure = (error: unknown): BackupListResponse => ({
  success: false,
  backups: [],
  folder: '',
  error: `Unable to list the backups: ${messageOf(error)}`,
});
