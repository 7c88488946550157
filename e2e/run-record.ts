/**
 * What an end-to-end run keeps for the checks made after its last test (e2e/run-setup.ts).
 *
 * The global setup makes one folder for the whole run and names it in TESSARY_E2E_RUN_DIR. Each
 * launch of the manager, when it ends, leaves there a folder of its own with copies of its log
 * files and `files.json`: the permission bits of the files that hold the administrator's text
 * (the recovery file, the check copy, the backups, temporary write files) and of the two logs. Tests that send a
 * secret the run cannot find in a fixture (an SSO code typed into the page) name it with
 * `noteSecret`. Without the variable (a test run outside the e2e project) nothing is kept.
 */
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { InstallLayout } from '../backend/paths';

export const RUN_DIR_VARIABLE = 'TESSARY_E2E_RUN_DIR';
/** The account the run's browsers run as under root (e2e/run-setup.ts); the harness passes it on. */
export const BROWSER_ACCOUNT_VARIABLE = 'TESSARY_E2E_BROWSER_ACCOUNT';
const SECRETS_FILE = 'noted-secrets.txt';
export const FILES_RECORD = 'files.json';

export function runDir(): string | undefined {
  const dir = process.env[RUN_DIR_VARIABLE];
  return dir === undefined || dir === '' ? undefined : dir;
}

let launches = 0;

/** A new folder for one launch under the run's folder (undefined outside a run). */
export function launchFolder(label = 'launch'): string | undefined {
  const dir = runDir();
  if (dir === undefined) return undefined;
  const folder = path.join(dir, `${label}-${process.pid}-${++launches}-${Date.now()}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** Log files of the manager: the two logs and their rotated copies. */
export const isLogFile = (name: string): boolean => /^pellor_.*\.log$/.test(name);

/** Files that hold the administrator's text besides tessary.cfg itself, by name. */
export function holdsConfigurationText(name: string, layout: Pick<InstallLayout, 'swapFilePath' | 'tempConfigFilePath'>): boolean {
  return (
    name === path.basename(layout.swapFilePath()) ||
    name === path.basename(layout.tempConfigFilePath()) ||
    /-backup-.*\.cfg$/.test(name) ||
    /\.part$/.test(name)
  );
}

export interface FileRecord {
  path: string;
  mode: number;
}

function listing(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The permission bits of every file that holds configuration text in the layout's folders. */
export function configurationFileModes(layout: InstallLayout): FileRecord[] {
  const folders = new Set([layout.configFilePath(), layout.swapFilePath(), layout.tempConfigFilePath()].map((file) => path.dirname(file)));
  const records: FileRecord[] = [];
  for (const folder of folders) {
    for (const name of listing(folder)) {
      if (!holdsConfigurationText(name, layout)) continue;
      try {
        const info = statSync(path.join(folder, name));
        if (info.isFile()) records.push({ path: path.join(folder, name), mode: info.mode & 0o7777 });
      } catch {
        /* gone meanwhile */
      }
    }
  }
  return records;
}

/** The permission bits of the log files (and their rotated copies) in the layout's log folder. */
export function logFileModes(layout: InstallLayout): FileRecord[] {
  const logDir = path.dirname(layout.backendLogFilePath());
  const records: FileRecord[] = [];
  for (const name of listing(logDir)) {
    if (!isLogFile(name)) continue;
    try {
      const info = statSync(path.join(logDir, name));
      if (info.isFile()) records.push({ path: path.join(logDir, name), mode: info.mode & 0o7777 });
    } catch {
      /* gone meanwhile */
    }
  }
  return records;
}

/**
 * Keeps the logs and the file modes of one launch that has ended (or is about to be removed).
 * Never throws: a test's own outcome matters more than this record.
 */
export function keepRunFiles(layout: InstallLayout, label = 'launch'): void {
  try {
    const folder = launchFolder(label);
    if (folder === undefined) return;
    const logDir = path.dirname(layout.backendLogFilePath());
    for (const name of listing(logDir)) {
      if (isLogFile(name)) copyFileSync(path.join(logDir, name), path.join(folder, name));
    }
    writeFileSync(path.join(folder, FILES_RECORD), JSON.stringify([...configurationFileModes(layout), ...logFileModes(layout)], null, 1));
  } catch (error) {
    console.warn(`run-record: could not keep the files of a launch: ${String(error)}`);
  }
}

/** Records a secret a test sent, so that the run's last check looks for it in every log. */
export function noteSecret(value: string): void {
  const dir = runDir();
  if (dir === undefined || value === '') return;
  appendFileSync(path.join(dir, SECRETS_FILE), JSON.stringify(value) + '\n', { mode: 0o600 });
}

export function notedSecrets(dir: string): string[] {
  const file = path.join(dir, SECRETS_FILE);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as string);
}

/** Keys whose values are secrets in a configuration: skey, passwords, shared secrets. */
const SECRET_KEY = /^(skey|[a-z0-9_]*password[a-z0-9_]*|[a-z0-9_]*secret[a-z0-9_]*)$/i;
/** Values shorter than this are too common to look for ("x", "abc"). */
export const MIN_SECRET_LENGTH = 6;

/** Secret values in a configuration text (one `key=value` a line). */
export function secretsOfConfiguration(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([^=;#[\s]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match && SECRET_KEY.test(match[1]!) && match[2]!.length >= MIN_SECRET_LENGTH) found.push(match[2]!);
  }
  return found;
}

/**
 * Secret values written as `key=value` inside the sources of the e2e tests (their own
 * configuration fixtures), e.g. `'skey=FakeSkey…'` in a string or template.
 */
export function secretsInSource(text: string): string[] {
  const found: string[] = [];
  const pattern = /\b(skey|[a-z0-9_]*password[a-z0-9_]*|[a-z0-9_]*secret[a-z0-9_]*)=([^'"`\\\s,;]+)/gi;
  for (const match of text.matchAll(pattern)) {
    if (match[2]!.length >= MIN_SECRET_LENGTH && !match[2]!.startsWith('$')) found.push(match[2]!);
  }
  return found;
}

export interface RunFindings {
  launches: number;
  logFiles: number;
  filesChecked: number;
  secrets: number;
  leaks: string[];
  looseModes: string[];
}

function walk(dir: string, visit: (file: string) => void): void {
  for (const name of listing(dir)) {
    const file = path.join(dir, name);
    try {
      if (statSync(file).isDirectory()) walk(file, visit);
      else visit(file);
    } catch {
      /* gone meanwhile */
    }
  }
}

/** A permission no looser than rw-r-----. */
export const isTightEnough = (mode: number): boolean => (mode & 0o7777 & ~0o640) === 0;

/**
 * Looks through everything the run kept: no log file may hold one of `secrets`, and every
 * recorded file must be mode 0640 or tighter. Secrets are never printed, only which one (by
 * its position and length) and where.
 */
export function scanRun(dir: string, secrets: readonly string[]): RunFindings {
  const unique = [...new Set(secrets)].filter((s) => s.length >= MIN_SECRET_LENGTH);
  const findings: RunFindings = { launches: 0, logFiles: 0, filesChecked: 0, secrets: unique.length, leaks: [], looseModes: [] };
  const launchDirs = new Set<string>();
  walk(dir, (file) => {
    const name = path.basename(file);
    if (isLogFile(name)) {
      findings.logFiles++;
      launchDirs.add(path.dirname(file));
      const content = readFileSync(file, 'utf8');
      unique.forEach((secret, index) => {
        if (content.includes(secret)) {
          findings.leaks.push(`${path.relative(dir, file)} holds secret #${index} (${secret.length} characters, starts "${secret.slice(0, 3)}")`);
        }
      });
    } else if (name === FILES_RECORD) {
      launchDirs.add(path.dirname(file));
      for (const record of JSON.parse(readFileSync(file, 'utf8')) as FileRecord[]) {
        findings.filesChecked++;
        if (!isTightEnough(record.mode)) findings.looseModes.push(`${record.path} is mode 0${record.mode.toString(8)} (${path.relative(dir, file)})`);
      }
    }
  });
  findings.launches = launchDirs.size;
  return findings;
}
