/**
 * The seven backup and on-disk review channels, written out as the tests expect them: the last seven of
 * the channel table, of the standard allow-list and of the registration order. Kept literal (not
 * taken from the code) so that a test comparing against it is a real check.
 */
export const EXPECTED_BACKUP_AND_REVIEW_CHANNELS = [
  'list-backups-request',
  'read-backup-request',
  'overwrite-configuration-request',
  'read-configuration-on-disk-request',
  'read-recovery-review-request',
  'configuration-disk-state-request',
  'restore-backup-request',
] as const;

/** The eighteen first channels in their three orders, written out as the contract gives them. */
export const EXPECTED_FIRST_EIGHTEEN = {
  table: [
    'read-configuration-request',
    'save-configuration-request',
    'reload-configuration-request',
    'backend-status-request',
    'backup-configuration-request',
    'save-swapfile-request',
    'check-swapfile-exists-request',
    'read-swapfile-request',
    'tessary-status-request',
    'start-tessary-request',
    'stop-tessary-request',
    'restart-tessary-request',
    'support-tool-request',
    'enroll-sso-request',
    'check-config-request',
    'check-tessary-version',
    'time-started-request',
    'get-tessary-check-for-updates-request',
  ],
  registration: [
    'read-configuration-request',
    'save-configuration-request',
    'reload-configuration-request',
    'save-swapfile-request',
    'check-swapfile-exists-request',
    'read-swapfile-request',
    'backend-status-request',
    'backup-configuration-request',
    'tessary-status-request',
    'start-tessary-request',
    'stop-tessary-request',
    'restart-tessary-request',
    'support-tool-request',
    'enroll-sso-request',
    'check-config-request',
    'check-tessary-version',
    'time-started-request',
    'get-tessary-check-for-updates-request',
  ],
  /** With both flags on: the two feature channels, then the sixteen others. */
  allowList: [
    'support-tool-request',
    'enroll-sso-request',
    'backend-status-request',
    'read-configuration-request',
    'save-configuration-request',
    'reload-configuration-request',
    'backup-configuration-request',
    'save-swapfile-request',
    'check-swapfile-exists-request',
    'read-swapfile-request',
    'tessary-status-request',
    'start-tessary-request',
    'stop-tessary-request',
    'restart-tessary-request',
    'check-config-request',
    'check-tessary-version',
    'time-started-request',
    'get-tessary-check-for-updates-request',
  ],
} as const;
