import { deleteOwnFile, writeOwnFile } from '../configuration/file-operations';
import {
  connectivityToolFilePath,
  ssoEnrollmentToolFilePath,
  supportToolFilePath,
  tempConfigFilePath,
  updateUtilityFilePath,
} from '../paths';
import { runProcess, type ProcessResult } from '../process';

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

async function runCheck(text: string, checkConnectivity: boolean): Promise<{ result: ProcessResult; deleted: Promise<void> }> {
  const temp = tempConfigFilePath();
  // A failed write fails the check; the tool is not run.
  // The copy holds the text's secrets: a fresh file of the manager's own, 0640 at most, whatever
  // stood at the name (a leftover, a link, another user's file).
  await writeOwnFile(temp, text);
  const args = ['--config', temp, checkConnectivity ? EXPLICIT_CONNECTIVITY_CHECK : NO_EXPLICIT_CONNECTIVITY_CHECK];
  // With connectivity tests the tool gets USER_AGENT and nothing else; otherwise the backend's environment.
  const result = await runProcess(connectivityToolFilePath(), args, checkConnectivity ? { env: { USER_AGENT: USER_AGENT_TEXT } } : {});
  // A failed deletion is logged by deleteOwnFile and has no other effect.
  const deleted = deleteOwnFile(temp).catch(() => undefined);
  return { result, deleted };
}

/**
 * Checks a configuration text with the connectivity tool on a temporary copy. Answers as soon as
 * the tool has ended; the copy is deleted in the background. Fails when the copy cannot be written.
 */
export function checkConfiguration(text: string, checkConnectivity = true): Promise<ProcessResult> {
  const check = previousCheck.then(() => runCheck(text, checkConnectivity));
  previousCheck = check.then(
    ({ deleted }) => deleted,
    () => undefined,
  );
  return check.then(({ result }) => result);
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
