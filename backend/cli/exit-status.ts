/** The command line's exit statuses; the man page lists the same table. */
export const EXIT = {
  /** Done: what was asked for happened (a check found no problem, the service is in the state asked for). */
  done: 0,
  /** The check did not pass: configuration errors, or the connectivity tool did not run to its end. Nothing was written. */
  checkFailed: 1,
  /** Bad usage: an unknown command or option, a missing or extra argument. Nothing was done. */
  usage: 2,
  /** tessary.cfg is not the file the caller or this run last saw. Nothing was written. */
  changedOnDisk: 3,
  /** The control tool failed, or the service did not reach the state asked for. */
  serviceFailed: 4,
  /** No Tessary installation where the manager looks for one. Nothing was done. */
  noInstallation: 5,
  /** The check found connectivity issues only: the configuration is valid and may be saved. */
  connectivityIssues: 6,
  /** Any other failure: a file that cannot be read, written or backed up, an unknown backup. */
  failed: 7,
} as const;

export type ExitStatus = (typeof EXIT)[keyof typeof EXIT];
