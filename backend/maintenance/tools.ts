import { deleteOwnFile } from '../files/own-file-delete';
import { writeOwnFile } from '../files/own-file-write';
import {
  connectivityToolFilePath,
  ssoEnrollmentToolFilePath,
  supportToolFilePath,
  tempConfigFilePath,
  updateUtilityFilePath,
} from '../paths';
import { promises as fs, unlinkSync } from 'node:fs';
import { RUN_ABORTED, runProcess, runsAllowed, type ProcessResult } from '../process';

/** What the connectivity tool is told about who runs it: the manager's own version, fixed at build time from package.json. */
export const USER_AGENT_TEXT = 'Ovren Pellor/' + __APP_VERSION__;

/** Exit codes of a check that ran to its end: no problems, configuration problems, connectivity problems. */
export const COMPLETED_CHECK_CODES: readonly number[] = [0, 1, 2];
export const CHECK_CONFIG_ERRORS = 1;
export const CHECK_CONNECTIVITY_ERRORS = 2;

export const EXPLICIT_CONNECTIVITY_CHECK = '--explicit-connectivity-check';
export const NO_EXPLICIT_CONNECTIVITY_CHECK = '--no-explicit-connectivity-check';

// Checks share the one temporary copy, so they run one after the other: a check writes the copy
// only once the previous check's run has ended and its copy is deleted. Otherwise an overlapping
// check could replace the text under a running tool (and report on a text it was not given) or
// delete the copy the other tool still reads.
let previousCheck: Promise<unknown> = Promise.resolve();
/** The check copy while it is on disk (written and not yet deleted). */
let copyOnDisk: string | undefined;

/**
 * The exit code of a check whose copy another manager (a window beside a command line, on the
 * same installation) replaced or deleted while the tool ran: the tool may have read the other's
 * text, so its verdict is not about this one.
 */
export const CHECK_COPY_REPLACED = 'CHECK_COPY_REPLACED';

export function checkCopyReplacedText(copy: string): string {
  return (
    `${copy} was replaced or deleted while the connectivity tool ran (by the check of another manager on this ` +
    'installation, or by someone else), so its verdict may be about another text. Run the check again.\n'
  );
}

/** The file at a name, by device and inode; undefined when there is none or it cannot be looked at. */
async function identityAt(filePath: string): Promise<string | undefined> {
  try {
    const stats = await fs.lstat(filePath, { bigint: true });
    return `${stats.dev}:${stats.ino}`;
  } catch {
    return undefined;
  }
}

/** A check's result; `cancelled` when `cancelChecks` ended it (or it never started). */
export interface CheckResult extends ProcessResult {
  cancelled?: boolean;
}

export interface CheckOptions {
  /** Whole lines of standard output (each ended by a line break) as the tool prints them. */
  onLines?: (text: string) => void;
}

/** Checks not yet answered: waiting for their turn or running. */
const pendingChecks = new Set<{ controller: AbortController; done: Promise<unknown> }>();

/** Splits a stream of chunks into whole lines; the rest of a line waits for its line break. */
function lineSplitter(onLines: (text: string) => void): { push(chunk: Buffer): void } {
  const decoder = new TextDecoder('utf-8');
  let partial = '';
  return {
    push(chunk) {
      const text = partial + decoder.decode(chunk, { stream: true });
      const end = text.lastIndexOf('\n');
      if (end < 0) {
        partial = text;
        return;
      }
      partial = text.slice(end + 1);
      onLines(text.slice(0, end + 1));
    },
  };
}

async function runCheck(
  text: string,
  checkConnectivity: boolean,
  signal: AbortSignal,
  options: CheckOptions,
): Promise<{ result: CheckResult; deleted: Promise<void> }> {
  // Cancelled while it waited for its turn: nothing is written or run.
  if (signal.aborted) return { result: { stdout: '', stderr: '', exit_code: RUN_ABORTED, cancelled: true }, deleted: Promise.resolve() };
  // The manager is quitting: a check still queued writes no copy of the secrets.
  if (!runsAllowed()) return { result: { stdout: '', stderr: '', exit_code: RUN_ABORTED }, deleted: Promise.resolve() };
  const temp = tempConfigFilePath();
  // A failed write fails the check; the tool is not run.
  // The copy holds the text's secrets: a fresh file of the manager's own, 0640 at most, whatever
  // stood at the name (a leftover, a link, another user's file).
  copyOnDisk = temp;
  try {
    await writeOwnFile(temp, text);
  } catch (error) {
    copyOnDisk = undefined;
    throw error;
  }
  // Another manager's check uses the same name: the file written here is known by its identity.
  const written = await identityAt(temp);
  const args = ['--config', temp, checkConnectivity ? EXPLICIT_CONNECTIVITY_CHECK : NO_EXPLICIT_CONNECTIVITY_CHECK];
  const splitter = options.onLines ? lineSplitter(options.onLines) : undefined;
  // With connectivity tests the tool gets USER_AGENT and nothing else; otherwise the backend's environment.
  const result: CheckResult = await runProcess(connectivityToolFilePath(), args, {
    ...(checkConnectivity ? { env: { USER_AGENT: USER_AGENT_TEXT } } : {}),
    signal,
    ...(splitter ? { onStdout: (chunk: Buffer) => splitter.push(chunk) } : {}),
  });
  if (written !== undefined && (await identityAt(temp)) !== written) {
    // Not this check's copy any more: its verdict is void, and the file (the other check's, if
    // any) is left to that check.
    if (copyOnDisk === temp) copyOnDisk = undefined;
    const replaced: CheckResult = { ...result, exit_code: CHECK_COPY_REPLACED, stderr: checkCopyReplacedText(temp) + result.stderr };
    if (signal.aborted) replaced.cancelled = true;
    return { result: replaced, deleted: Promise.resolve() };
  }
  // A failed deletion is logged by deleteOwnFile and has no other effect.
  const deleted = deleteOwnFile(temp)
    .catch(() => undefined)
    .finally(() => {
      if (copyOnDisk === temp) copyOnDisk = undefined;
    });
  if (signal.aborted) {
    // A cancelled check answers once its copy is gone, so "cancelled" also means "deleted".
    await deleted;
    result.cancelled = true;
  }
  return { result, deleted };
}

/** Settles once every check asked for so far has ended and its copy is deleted. */
export async function checksSettled(): Promise<void> {
  let seen: Promise<unknown>;
  do {
    seen = previousCheck;
    await seen;
  } while (seen !== previousCheck);
}

/**
 * Deletes the check copy at once if one is on disk; for the process's 'exit' event, where
 * nothing can be waited for. The tool reading it has been killed by then.
 */
export function deleteCheckCopyNow(): void {
  if (copyOnDisk === undefined) return;
  try {
    unlinkSync(copyOnDisk);
  } catch {
    // Gone already, or not deletable: nothing more can be done while the process ends.
  }
  copyOnDisk = undefined;
}

/**
 * Checks a configuration text with the connectivity tool on a temporary copy. Answers as soon as
 * the tool has ended; the copy is deleted in the background (before the answer when the check
 * was cancelled). Fails when the copy cannot be written.
 */
export function checkConfiguration(text: string, checkConnectivity = true, options: CheckOptions = {}): Promise<CheckResult> {
  const controller = new AbortController();
  const check = previousCheck.then(() => runCheck(text, checkConnectivity, controller.signal, options));
  previousCheck = check.then(
    ({ deleted }) => deleted,
    () => undefined,
  );
  const entry = { controller, done: check.catch(() => undefined) };
  pendingChecks.add(entry);
  void entry.done.then(() => pendingChecks.delete(entry));
  return check.then(({ result }) => result);
}

/**
 * Ends every check not yet answered: the running tool is stopped, its check copy deleted, and a
 * waiting check never starts. Resolves, once they have all ended, to whether there was any.
 */
export async function cancelChecks(): Promise<boolean> {
  const entries = [...pendingChecks];
  for (const entry of entries) entry.controller.abort();
  await Promise.all(entries.map((entry) => entry.done));
  return entries.length > 0;
}

const SIMULATED_CHECK_LINES = [
  'Running The Ovren Tessary Connectivity Tool. This may take several minutes...',
  "[info]  Testing section 'main' with configuration:",
  "[info]  {'debug': 'True'}",
  '[info]  There are no configuration problems',
  '[info]  -----------------------------',
  "[info]  Testing section 'ovren_only_client' with configuration:",
  "[info]  {'debug': 'True'}",
  '[info]  There are no configuration problems',
  '[info]  -----------------------------',
  "[info]  Testing section 'main' with configuration:",
  "[info]  {'debug': 'True'}",
  '[info]  There are no connectivity problems with the section.',
  '[info]  -----------------------------',
  "[info]  Testing section 'ovren_only_client' with configuration:",
  "[info]  {'debug': 'True'}",
  '[info]  No testing to be done for section.',
  '[info]  -----------------------------',
  '[info]  SUMMARY',
  '[info]  No issues detected',
  '',
  'The results have also been logged in C:\\Program Files\\Ovren Tessary\\log\\connectivity_tool.log',
  '',
  'Checking updates for Ovren Tessary...',
  '[info]  No updates detected. Your Ovren Tessary is up to date.',
];

/** The fixed output of the simulated configuration manager's check: 24 lines, each ended by a line break. */
export const SIMULATED_CHECK_OUTPUT = SIMULATED_CHECK_LINES.map((line) => line + '\n').join('');

/** The simulated check: writes nothing, runs nothing, whatever it is given. */
export async function simulatedCheckConfiguration(): Promise<ProcessResult> {
  return { exit_code: 0, stdout: SIMULATED_CHECK_OUTPUT, stderr: '' };
}

/** Runs the support tool, which writes a support bundle and names it on its output. */
export function runSupportScript(): Promise<ProcessResult> {
  return runProcess(supportToolFilePath(), []);
}

/** Runs the SSO enrollment tool with the code as its only argument; the code never reaches the log. */
export function enrollSSO(code: string, toolPath: string = ssoEnrollmentToolFilePath()): Promise<ProcessResult> {
  return runProcess(toolPath, [code], { logArguments: false });
}

/** Runs the update-check utility, which prints its record as JSON. */
export function checkForUpdates(): Promise<ProcessResult> {
  return runProcess(updateUtilityFilePath(), ['check-for-updates']);
}
