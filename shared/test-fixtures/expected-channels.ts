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
