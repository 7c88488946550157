import { constants as fsConstants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backendLogFilePath, configFilePath } from './paths';

/**
 * Whether the manager may write what it must write: tessary.cfg, the folder it lies in (the
 * backups, the recovery file and the check copy go there) and the log folder. Asked of the
 * system as the process's user with access(2), which answers for the real user and group and
 * also refuses a read-only file system, at start, so that the page and the terminal say at once
 * what a save would meet late: an EACCES on a backup, and a log that cannot be written.
 */

/** One place the manager may not write, and the system's answer. */
export interface WriteAccessProblem {
  /** What the place is to the manager. */
  what: 'the configuration file' | 'the configuration folder' | 'the log file' | 'the log folder';
  path: string;
  /** The system's error code: EACCES, EROFS, EPERM… */
  code: string;
}

export interface WriteAccessPlaces {
  configFile: string;
  logFile: string;
}

/** access(2) for writing (and, for a folder, entering); the error code, or undefined when allowed. */
type AccessCheck = (file: string, mode: number) => Promise<string | undefined>;

const systemAccess: AccessCheck = async (file, mode) => {
  try {
    await fs.access(file, mode);
    return undefined;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : 'EACCES';
  }
};

const FILE_MODE = fsConstants.W_OK;
const FOLDER_MODE = fsConstants.W_OK | fsConstants.X_OK;

/**
 * A file that may be written or created: the file itself when it is there, and its folder. With
 * `climb`, a missing folder (a log folder is made at the first line) is judged by the nearest
 * folder above it that is there; without, a missing folder is left to the installation check.
 */
async function checkPlace(
  file: string,
  what: { file: WriteAccessProblem['what']; folder: WriteAccessProblem['what'] },
  climb: boolean,
  access: AccessCheck,
): Promise<WriteAccessProblem[]> {
  const problems: WriteAccessProblem[] = [];
  const fileCode = await access(file, FILE_MODE);
  if (fileCode !== undefined && fileCode !== 'ENOENT') problems.push({ what: what.file, path: file, code: fileCode });
  let folder = path.dirname(file);
  for (;;) {
    const code = await access(folder, FOLDER_MODE);
    if (code !== 'ENOENT') {
      if (code !== undefined) problems.push({ what: what.folder, path: folder, code });
      return problems;
    }
    const parent = path.dirname(folder);
    if (!climb || parent === folder) return problems;
    folder = parent;
  }
}

/** The places among tessary.cfg, its folder, the log file and the log folder that may not be written. */
export async function writeAccessProblems(places: WriteAccessPlaces, access: AccessCheck = systemAccess): Promise<WriteAccessProblem[]> {
  const config = await checkPlace(places.configFile, { file: 'the configuration file', folder: 'the configuration folder' }, false, access);
  const log = await checkPlace(places.logFile, { file: 'the log file', folder: 'the log folder' }, true, access);
  // The log folder may be the configuration folder: said once.
  const seen = new Set(config.map((problem) => problem.path));
  return [...config, ...log.filter((problem) => !seen.has(problem.path))];
}

/** One problem as the page lists it and the terminal says it: "the log folder /var/log/x (EACCES)". */
export function writeAccessProblemText(problem: WriteAccessProblem): string {
  return `${problem.what} ${problem.path} (${problem.code})`;
}

export interface AccountFacts {
  platform: NodeJS.Platform;
  /** The process's user id; undefined where the platform has none (Windows). */
  uid: number | undefined;
  /** The account's name, as the system knows it. */
  user: string;
  /** Runs from the installed package, with its launcher and menu entry. */
  packaged: boolean;
}

export function processAccount(packaged: boolean): AccountFacts {
  let user: string;
  try {
    user = os.userInfo().username;
  } catch {
    user = process.getuid === undefined ? 'this user' : `uid ${process.getuid()}`;
  }
  return { platform: process.platform, uid: process.getuid?.(), user, packaged };
}

/** How to start the manager with the rights it needs, for the account it runs as now. */
export function startWithRightsText(account: AccountFacts): string {
  if (account.platform === 'win32') return `The manager runs as ${account.user}. Close it and start it with "Run as administrator".`;
  if (account.uid === 0)
    return 'The manager runs as root, so the system itself refuses the writes (a read-only file system, or a security policy). Make these places writable, then start the manager again.';
  const how = account.packaged
    ? 'from the desktop menu (it asks for the administrator\'s password), or with "pkexec tessary-manager" or "sudo tessary-manager" in a terminal'
    : 'as root, for example with "sudo npm start" in the project folder';
  return `The manager runs as ${account.user}, who may not write these places. Close it and start it with administrator rights: ${how}.`;
}

/** The line the terminal and the log get when some places may not be written; undefined when all may. */
export function writeAccessMessage(problems: readonly WriteAccessProblem[], account: AccountFacts): string | undefined {
  if (problems.length === 0) return undefined;
  return `Started without the rights it needs: saving, backups and the log will fail. It may not write ${problems.map(writeAccessProblemText).join(', ')}. ${startWithRightsText(account)}`;
}

/** What the page is told: the places, and how to start with the rights they need (empty when none). */
export interface WriteAccessReport {
  notWritable: string[];
  startWithRights: string;
  /** The terminal's and the log's line; undefined when every place may be written. */
  message: string | undefined;
}

/** Checks the places of the layout in use, for the account the process runs as. */
export async function checkWriteAccess(packaged: boolean): Promise<WriteAccessReport> {
  const problems = await writeAccessProblems({ configFile: configFilePath(), logFile: backendLogFilePath() });
  const account = processAccount(packaged);
  return {
    notWritable: problems.map(writeAccessProblemText),
    startWithRights: problems.length === 0 ? '' : startWithRightsText(account),
    message: writeAccessMessage(problems, account),
  };
}
