/*
 * Carries out each command by calling request handlers in a fixed order and turning their answers
 * into an exit status and JSON fields. Foreseen failures come back as outcomes built by `fail`, so
 * the caller gets the same shape either way. `apply` and `backupsRestore` first obtain a text and
 * then share `save`, which compares the file on disk, optionally checks the text, writes it and
 * optionally restarts the service, in that order. `start`, `stop` and `restart` share `control`,
 * which judges success by the status finally read. Nothing is remembered between commands; the
 * module holds only constant tables.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { checkVerdict, countsAsValidated, VERDICT_TITLES, type CheckVerdict } from '../../shared/check-verdict';
import type { BackupEntry, ConfigurationCheckResponse, TessaryStatusResponse } from '../../shared/handler-types';
import { proxy_status, type ProxyStatus } from '../../shared/ProxyStatusEnum';
import type { Channel, HandlerTable } from '../../shared/typed-ipc';
import type { ConfigurationManager } from '../configuration/configuration-manager';
import { readBytesIfPresent } from '../files/compare-and-write';
import { decodeUtf8 } from '../configuration/text-encoding';
import { messageOf } from '../handlers/guarded';
import { configFilePath } from '../paths';
import { EXIT, type ExitStatus } from './exit-status';
import { readInputText } from './input-file';
import { unifiedDiff } from './unified-diff';
import { PROGRAM } from './usage';

/**
 * The commands. Each works through the request handlers of the window's backend (the same
 * rules, log lines and answers as the page's requests) and the one configuration manager
 * behind them, and answers an exit status with the fields of its JSON object. What a script
 * reads goes to `out.text` (standard output without --json), what a person reads to
 * `out.message` (standard error).
 */

export interface Output {
  /** The command's result for standard output; dropped with --json. */
  text(text: string): void;
  /** A message for standard error. */
  message(text: string): void;
}

export interface CommandContext {
  /**
   * Used directly only to read the current text and to wait until the manager is ready; writing
   * goes through `handlers`.
   */
  manager: ConfigurationManager;
  handlers: HandlerTable<Channel>;
  out: Output;
  /** Pauses between two status reads while the service is in a transition. */
  pause(ms: number): Promise<void>;
}

/**
 * `fail` puts an `error` field in `fields`. A bad verdict from `check` or a service that is not
 * running in `status` shows in the exit status without that field.
 */
export interface Outcome {
  exitStatus: ExitStatus;
  fields: Record<string, unknown>;
}

/** A failed outcome; its error is said on standard error too. */
function fail(ctx: CommandContext, exitStatus: ExitStatus, error: string, fields: Record<string, unknown> = {}): Outcome {
  ctx.out.message(error);
  // `error` is spread last, so it replaces a field of the same name passed in by the caller.
  return { exitStatus, fields: { ...fields, error } };
}

/** SHA-256 (lower-case hex) of a file's bytes; null for no file. */
export function sha256Of(bytes: Uint8Array | null): string | null {
  // Null passes through so that a missing file stays distinct from an empty one, which has a hash
  // of its own.
  return bytes === null ? null : createHash('sha256').update(bytes).digest('hex');
}

/** tessary.cfg's bytes now, read as the manager reads it (a link only under its rule). */
async function configurationBytes(): Promise<Buffer | null> {
  return readBytesIfPresent(configFilePath());
}

// ---------------------------------------------------------------------------------------------
// check

export interface CheckOptions {
  connectivity: boolean;
}

/**
 * `verdict` picks the exit status and the title shown, while `validated` decides whether `save`
 * goes on. `check` spreads `fields` into its JSON object; `save` nests them under `check`.
 */
interface CheckReport {
  verdict: CheckVerdict;
  /** The text may be saved (as the page decides after a check). */
  validated: boolean;
  fields: Record<string, unknown>;
}

/** Checks a text with the check request's own handler; never throws. */
async function runCheck(ctx: CommandContext, ini: string, connectivity: boolean): Promise<CheckReport> {
  let answer: ConfigurationCheckResponse;
  // A thrown error is turned into an ordinary unsuccessful answer, so the verdict and the fields
  // below are derived in one way for both cases.
  try {
    answer = await ctx.handlers['check-config-request']({ ini, checkConnectivity: connectivity });
  } catch (error) {
    // The check copy could not be written: the tool never ran.
    answer = { success: false, output: '', error: messageOf(error), hasConfigErrors: false, hasConnectivityErrors: false };
  }
  const verdict = checkVerdict(answer);
  return {
    verdict,
    validated: countsAsValidated(answer),
    fields: {
      connectivity,
      verdict,
      validated: countsAsValidated(answer),
      hasConfigErrors: answer.hasConfigErrors,
      hasConnectivityErrors: answer.hasConnectivityErrors,
      output: answer.output,
      toolError: answer.error ?? '',
    },
  };
}

function sayVerdict(ctx: CommandContext, report: CheckReport): void {
  const toolError = String(report.fields.toolError ?? '');
  // Drops one trailing newline if there is one, so "bad line\n" becomes "bad line"; newlines
  // inside the text stay.
  if (toolError !== '') ctx.out.message(toolError.replace(/\n?$/, ''));
  ctx.out.message(VERDICT_TITLES[report.verdict]);
}

/**
 * The Record type makes the compiler demand an entry for every verdict. Connectivity issues have
 * their own status, so a script can tell them from a configuration that failed.
 */
const CHECK_STATUS: Record<CheckVerdict, ExitStatus> = {
  passed: EXIT.done,
  'connectivity-issues': EXIT.connectivityIssues,
  'configuration-errors': EXIT.checkFailed,
  'failed-to-run': EXIT.checkFailed,
  cancelled: EXIT.checkFailed,
};

/** The text of FILE, or of tessary.cfg (read by the manager, as the window reads it) without one. */
async function textOf(ctx: CommandContext, file: string | undefined): Promise<string> {
  // A rejection from either source surfaces at the `await` in `check`, which reports it as "Not
  // checked".
  if (file === undefined) return ctx.manager.dumpConfig();
  return readInputText(file);
}

export async function check(ctx: CommandContext, file: string | undefined, options: CheckOptions): Promise<Outcome> {
  // Used only for reporting; the choice of source still depends on `file` being undefined.
  const shown = file ?? configFilePath();
  let ini: string;
  try {
    ini = await textOf(ctx, file);
  } catch (error) {
    return fail(ctx, EXIT.failed, `Not checked: ${messageOf(error)}`, { file: shown });
  }
  const report = await runCheck(ctx, ini, options.connectivity);
  // The tool's output is written whatever the verdict, so a script also gets it for a failed
  // check.
  ctx.out.text(String(report.fields.output));
  sayVerdict(ctx, report);
  return { exitStatus: CHECK_STATUS[report.verdict], fields: { file: shown, ...report.fields } };
}

// ---------------------------------------------------------------------------------------------
// diff

export async function diff(ctx: CommandContext, file: string): Promise<Outcome> {
  const configFile = configFilePath();
  let ini: string;
  let current: Buffer | null;
  try {
    ini = await readInputText(file);
    current = await configurationBytes();
  } catch (error) {
    return fail(ctx, EXIT.failed, `Not compared: ${messageOf(error)}`, { file, configFile });
  }
  let currentText: string;
  try {
    // A missing file is compared as empty text, so the whole input shows up as added. Decoding has
    // its own `try` because bytes can be read and still not be decodable.
    currentText = current === null ? '' : decodeUtf8(current, configFile);
  } catch (error) {
    return fail(ctx, EXIT.failed, `Not compared: ${messageOf(error)}`, { file, configFile });
  }
  const sha256 = sha256Of(current);
  // Bytes are compared rather than lines, which catches differences the line diff does not show. A
  // missing file counts as changed even when the input is empty.
  const changed = current === null || Buffer.compare(current, Buffer.from(ini, 'utf8')) !== 0;
  // `/dev/null` is the usual unified diff name for a side that does not exist.
  const result = unifiedDiff(currentText, ini, current === null ? '/dev/null' : configFile, file === '-' ? '(standard input)' : file);
  ctx.out.text(result.text);
  // The order of the cases matters: the missing file comes first because `sha256` is null there,
  // and an empty diff is called a byte difference only once `changed` is known to be true.
  ctx.out.message(
    current === null
      ? `${configFile} does not exist; saving would create it.`
      : !changed
        ? `${configFile} already holds exactly this text (SHA-256 ${sha256}).`
        : result.text === ''
          ? `No line differs, but the bytes do (line ends or a byte-order mark); ${configFile} has SHA-256 ${sha256}.`
          : `${result.removed} lines removed, ${result.added} added; ${configFile} has SHA-256 ${sha256}.`,
  );
  // Finding differences is still a success here, so a script has to look at `changed` and not at
  // the exit status.
  return {
    exitStatus: EXIT.done,
    fields: {
      file,
      configFile,
      configExists: current !== null,
      sha256,
      changed,
      added: result.added,
      removed: result.removed,
      tooDifferent: result.tooDifferent,
      diff: result.text,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// service

const STATUS_NAMES = Object.fromEntries(Object.entries(proxy_status).map(([name, value]) => [value, name])) as Record<ProxyStatus, string>;

/**
 * Looks the value up in the inverted enum table; a value the enum does not list gives "unknown"
 * instead of undefined.
 */
export function statusName(status: ProxyStatus): string {
  return STATUS_NAMES[status] ?? 'unknown';
}

/**
 * Only these states make `settledStatus` read again; any other state counts as final.
 */
const IN_TRANSITION: readonly ProxyStatus[] = [proxy_status.startPending, proxy_status.stopPending, proxy_status.pending];

/** How often, and how far apart, a status in transition is read again before it counts as the answer. */
export const STATUS_SETTLE_READS = 30;
/**
 * The first read has no pause before it, so 30 reads mean at most 29 pauses, or 29 seconds of
 * waiting plus the time of the reads themselves.
 */
export const STATUS_SETTLE_PAUSE_MS = 1000;

/** The service's status, read again while it is in a transition (a bounded number of times). */
async function settledStatus(ctx: CommandContext): Promise<TessaryStatusResponse> {
  let answer = await ctx.handlers['tessary-status-request'](undefined);
  // A failed read ends the loop at once. When the reads run out, the last answer is returned even
  // if it is still in transition, so callers must compare it with the state they want.
  for (let read = 1; read < STATUS_SETTLE_READS && answer.success && IN_TRANSITION.includes(answer.status); read++) {
    await ctx.pause(STATUS_SETTLE_PAUSE_MS);
    answer = await ctx.handlers['tessary-status-request'](undefined);
  }
  return answer;
}

function statusFields(answer: TessaryStatusResponse): Record<string, unknown> {
  // The failure text is named `statusError` so that it does not collide with the `error` that
  // `fail` adds.
  return { status: answer.status, statusName: statusName(answer.status), response: answer.response, ...(answer.success ? {} : { statusError: answer.error ?? '' }) };
}

export async function status(ctx: CommandContext): Promise<Outcome> {
  // Reads once without waiting for a transition to end, so a service that is still starting is
  // reported as such and gets the failure status.
  const answer = await ctx.handlers['tessary-status-request'](undefined);
  ctx.out.text(`${statusName(answer.status)}\n`);
  if (!answer.success && answer.error) ctx.out.message(answer.error.replace(/\n?$/, ''));
  const running = answer.success && answer.status === proxy_status.running;
  return { exitStatus: running ? EXIT.done : EXIT.serviceFailed, fields: statusFields(answer) };
}

type ServiceAction = 'start' | 'stop' | 'restart';

/**
 * Steps run from left to right, and a failed step ends the action: a restart whose stop fails
 * never sends the start.
 */
const STEPS: Record<ServiceAction, Array<'start-tessary-request' | 'stop-tessary-request'>> = {
  start: ['start-tessary-request'],
  stop: ['stop-tessary-request'],
  // As the window's Restart: a stop followed by a start.
  restart: ['stop-tessary-request', 'start-tessary-request'],
};

/** Runs the action's steps, then reads the status until it settles; fields for the JSON object. */
async function control(ctx: CommandContext, action: ServiceAction): Promise<Outcome> {
  for (const step of STEPS[action]) {
    const verb = step === 'start-tessary-request' ? 'start' : 'stop';
    const answer = await ctx.handlers[step](undefined);
    if (!answer.success) {
      const toolError = answer.error ?? '';
      if (toolError !== '') ctx.out.message(toolError.replace(/\n?$/, ''));
      // A single read suffices here, as it only records the state the failed step left behind.
      const after = await ctx.handlers['tessary-status-request'](undefined);
      return fail(ctx, EXIT.serviceFailed, `Failed to ${verb} the Tessary service.`, { failedStep: verb, toolError, ...statusFields(after) });
    }
  }
  const after = await settledStatus(ctx);
  // A restart expects the running state, just as a start does.
  const wanted = action === 'stop' ? proxy_status.stopped : proxy_status.running;
  ctx.out.text(`${statusName(after.status)}\n`);
  // Successful steps are not enough; the command succeeds only if the wanted state was actually
  // read afterwards.
  if (after.success && after.status === wanted) {
    ctx.out.message(action === 'stop' ? 'The Tessary service is stopped.' : 'The Tessary service is running.');
    return { exitStatus: EXIT.done, fields: statusFields(after) };
  }
  const error = `The Tessary service is ${statusName(after.status)}, not ${statusName(wanted)}.`;
  return fail(ctx, EXIT.serviceFailed, error, statusFields(after));
}

export const start = (ctx: CommandContext): Promise<Outcome> => control(ctx, 'start');
export const stop = (ctx: CommandContext): Promise<Outcome> => control(ctx, 'stop');
export const restart = (ctx: CommandContext): Promise<Outcome> => control(ctx, 'restart');

export async function version(ctx: CommandContext): Promise<Outcome> {
  const answer = await ctx.handlers['check-tessary-version'](undefined);
  // Written before success is examined, so standard output gets the answer's version text on
  // failure too.
  ctx.out.text(`${answer.version}\n`);
  if (answer.success) return { exitStatus: EXIT.done, fields: { version: answer.version } };
  if (answer.error) ctx.out.message(answer.error.replace(/\n?$/, ''));
  return fail(ctx, EXIT.serviceFailed, 'The control tool did not report the version.', { version: answer.version, toolError: answer.error ?? '' });
}

// ---------------------------------------------------------------------------------------------
// apply (and restore)

export interface ApplyOptions {
  /** The SHA-256 tessary.cfg must have now, or "absent" for no file. */
  expect?: string;
  check: boolean;
  /**
   * Has an effect only when `check` is true, as `save` passes it to nothing but the check.
   */
  connectivity: boolean;
  /**
   * Applies only after a successful save; a refused or failed save leaves the service alone.
   */
  restart: boolean;
}

/** Saves `ini` as tessary.cfg through the page's save request. */
async function save(ctx: CommandContext, ini: string, options: ApplyOptions, fields: Record<string, unknown>): Promise<Outcome> {
  const configFile = configFilePath();
  let before: Buffer | null;
  try {
    // What the save will replace: it is written only while tessary.cfg still holds what this run
    // read at its start, and --expect must name exactly that.
    await ctx.manager.whenReady();
    before = await configurationBytes();
  } catch (error) {
    return fail(ctx, EXIT.failed, `Not saved: ${messageOf(error)}`, { ...fields, configFile, written: false });
  }
  const previousSha256 = sha256Of(before);
  // Adds to the caller's object, which both callers create fresh for this call. From here on every
  // failure outcome carries these two fields as well.
  Object.assign(fields, { configFile, previousSha256 });
  // With no file the hash is null and becomes "absent", so `expect` "absent" matches only a
  // missing file. The comparison is exact, and `sha256Of` yields lower-case hex.
  if (options.expect !== undefined && options.expect !== (previousSha256 ?? 'absent')) {
    const error =
      `Not saved: ${configFile} is not the file expected ` +
      `(expected ${options.expect === 'absent' ? 'no file' : `SHA-256 ${options.expect}`}, found ${previousSha256 === null ? 'no file' : `SHA-256 ${previousSha256}`}). Nothing was written.`;
    return fail(ctx, EXIT.changedOnDisk, error, { ...fields, written: false, changedOnDisk: true });
  }

  if (options.check) {
    const report = await runCheck(ctx, ini, options.connectivity);
    // Stored before the result is tested, so the report is in the JSON object whether the save is
    // refused or goes ahead.
    fields.check = report.fields;
    sayVerdict(ctx, report);
    if (!report.validated) {
      const error = `Not saved: the check did not pass (${VERDICT_TITLES[report.verdict]}). Nothing was written.`;
      return fail(ctx, EXIT.checkFailed, error, { ...fields, written: false });
    }
  } else {
    // An explicit null tells a reader of the JSON that the check was skipped.
    fields.check = null;
  }

  const answer = await ctx.handlers['save-configuration-request'](ini);
  if (!answer.success) {
    const error = answer.error ?? 'Not saved.';
    // The handler can also find the file changed, after the comparison above has passed; that gets
    // the same exit status as a failed `expect`. Comparing with true turns a missing flag into
    // false.
    return fail(ctx, answer.changedOnDisk === true ? EXIT.changedOnDisk : EXIT.failed, error, { ...fields, written: false, changedOnDisk: answer.changedOnDisk === true });
  }
  // The hash and `changed` come from the text in memory encoded as UTF-8; the file is not read
  // back.
  const written = Buffer.from(ini, 'utf8');
  const backupFileName = answer.backupFileName ?? null;
  const backupPath = backupFileName === null ? null : path.join(path.dirname(configFile), backupFileName);
  Object.assign(fields, {
    written: true,
    changedOnDisk: false,
    changed: before === null || Buffer.compare(before, written) !== 0,
    sha256: sha256Of(written),
    backupFileName,
    backupPath,
  });
  if (backupPath !== null) {
    // Only the path goes to standard output, so a script can capture it directly.
    ctx.out.text(`${backupPath}\n`);
    ctx.out.message(`Saved ${configFile}; the file it replaced is kept as ${backupFileName}.`);
  } else {
    ctx.out.message(`Saved ${configFile} (there was no file before it, so nothing was backed up).`);
  }

  if (!options.restart) return { exitStatus: EXIT.done, fields: { ...fields, service: null } };
  const restarted = await restart(ctx);
  // The file stays saved when the restart fails: the exit status is then the restart's while
  // `written` remains true. The restart's error is copied to the top level, where other failures
  // have theirs.
  return { exitStatus: restarted.exitStatus, fields: { ...fields, service: restarted.fields, ...(restarted.exitStatus === EXIT.done ? {} : { error: restarted.fields.error }) } };
}

export async function apply(ctx: CommandContext, file: string, options: ApplyOptions): Promise<Outcome> {
  let ini: string;
  try {
    ini = await readInputText(file);
  } catch (error) {
    return fail(ctx, EXIT.failed, `Not saved: ${messageOf(error)}`, { file, written: false });
  }
  return save(ctx, ini, options, { file });
}

// ---------------------------------------------------------------------------------------------
// backups

/** A backup's identifier on the command line: its time as its name writes it. */
export function backupId(entry: Pick<BackupEntry, 'takenAt'>): string {
  // 23 characters reach from the year to the milliseconds of an ISO timestamp and leave off the
  // zone. A time part "T14:07:09.123Z" thus becomes "_14-07-09-123", free of colons and dots.
  return entry.takenAt.slice(0, 23).replace('T', '_').replace(/[:.]/g, '-');
}

/**
 * `id` is the one a user types, not the entry's own `id`, which `backupText` hands to the read
 * request. `unavailable` appears only when the entry has it.
 */
function listedBackup(entry: BackupEntry): Record<string, unknown> {
  return {
    id: backupId(entry),
    fileName: entry.fileName,
    takenAt: entry.takenAt,
    size: entry.size,
    ...(entry.unavailable === undefined ? {} : { unavailable: entry.unavailable }),
  };
}

export async function backupsList(ctx: CommandContext): Promise<Outcome> {
  const answer = await ctx.handlers['list-backups-request'](undefined);
  if (!answer.success) {
    // The empty list keeps the JSON shape the same as on success.
    return fail(ctx, EXIT.failed, answer.error ?? 'Unable to list the backups.', { folder: answer.folder, backups: [] });
  }
  for (const entry of answer.backups) {
    // Sizes are right-aligned to nine characters, so 1234 gets five spaces in front; a longer
    // number is not cut but shifts the name.
    ctx.out.text(`${backupId(entry)}  ${String(entry.size).padStart(9)}  ${entry.fileName}${entry.unavailable === undefined ? '' : `  (${entry.unavailable})`}\n`);
  }
  ctx.out.message(`${answer.backups.length} backups in ${answer.folder}`);
  return { exitStatus: EXIT.done, fields: { folder: answer.folder, backups: answer.backups.map(listedBackup) } };
}

/** The text of the backup `id` names, read through the page's backup request. */
async function backupText(ctx: CommandContext, id: string): Promise<{ ok: true; fileName: string; ini: string } | { ok: false; outcome: Outcome }> {
  const listing = await ctx.handlers['list-backups-request'](undefined);
  if (!listing.success) return { ok: false, outcome: fail(ctx, EXIT.failed, listing.error ?? 'Unable to list the backups.', { id }) };
  // Either the identifier or the full file name is accepted, and the first entry that matches
  // wins.
  const entry = listing.backups.find((backup) => backupId(backup) === id || backup.fileName === id);
  if (entry === undefined) {
    return { ok: false, outcome: fail(ctx, EXIT.failed, `No backup ${id} in ${listing.folder}: '${PROGRAM} backups list' shows the backups there are.`, { id }) };
  }
  const answer = await ctx.handlers['read-backup-request'](entry.id);
  if (!answer.success) return { ok: false, outcome: fail(ctx, EXIT.failed, answer.error ?? `Unable to read ${entry.fileName}.`, { id, fileName: entry.fileName }) };
  return { ok: true, fileName: answer.fileName, ini: answer.ini };
}

export async function backupsShow(ctx: CommandContext, id: string): Promise<Outcome> {
  const found = await backupText(ctx, id);
  if (!found.ok) {
    return found.outcome;
  }
  // Written exactly as read, with no newline added, so redirected output keeps the backup's text.
  ctx.out.text(found.ini);
  return { exitStatus: EXIT.done, fields: { id, fileName: found.fileName, ini: found.ini } };
}

export async function backupsRestore(ctx: CommandContext, id: string, options: ApplyOptions): Promise<Outcome> {
  const found = await backupText(ctx, id);
  if (!found.ok) {
    // `backupText` also serves `backupsShow` and knows nothing of saving, so `written` is added
    // here to match the other failures of a save.
    return { exitStatus: found.outcome.exitStatus, fields: { ...found.outcome.fields, written: false } };
  }
  ctx.out.message(`Restoring ${found.fileName}`);
  // A restore passes through the same expectation, check and save request as `apply`, so a backup
  // that does not pass a requested check is refused too.
  return save(ctx, found.ini, options, { id, restoredFrom: found.fileName });
}
