import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LogEntry } from '../logging';
import type { Plan } from './test-fixtures/handler-steps';
import { textOf } from './test-fixtures/crash-texts';
import { NOBODY, nodeForNobody } from '../../test-support/unprivileged-node';

// Saves and reads under faults of the file system, each run by a child process that starts a
// fresh manager and answers a list of configuration requests:
// - a full disk and a read-only file system, in a private mount namespace (root only);
// - files and folders the user may not read or write. Root passes every permission test, so as
//   root the child runs as "nobody"; as any other user it runs as that user.

const isRoot = process.getuid?.() === 0;

if (!isRoot) {
  console.warn(
    'fault-processes.test.ts: the full-disk and read-only file system tests are SKIPPED: they mount a ' +
      'tmpfs in a private mount namespace, which needs root (CI runs them as root).',
  );
}

interface ChildResult {
  answers: {
    success: boolean;
    error?: string;
    ini?: string;
    filePath?: string;
    swapFileExists?: boolean;
    fileName?: string;
    backups?: { fileName: string; unavailable?: string }[];
  }[];
  log: LogEntry[];
}

let work: string;
let child: string;
/** The Node the unprivileged child runs on (see nodeForNobody). */
let childNode = process.execPath;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'faults-'));
  // The unprivileged child must reach its own code, its plans and the test folders.
  await chmod(work, 0o755);
  child = path.join(work, 'handler-steps.cjs');
  await build({
    entryPoints: [path.join(__dirname, 'test-fixtures', 'handler-steps.ts')],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    logLevel: 'warning',
    // The maintenance tools, bundled along with the manager, read the build's version.
    define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  });
  await chmod(child, 0o644);

  if (isRoot) childNode = nodeForNobody();
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

let caseNumber = 0;

/** A fresh folder for one case, with a configuration folder and a log folder in it. */
async function newCase(): Promise<{ base: string; conf: string; logDir: string }> {
  const base = path.join(work, `case-${++caseNumber}`);
  const conf = path.join(base, 'conf');
  const logDir = path.join(base, 'log');
  await mkdir(conf, { recursive: true });
  await mkdir(logDir);
  await chmod(base, 0o755);
  await chmod(logDir, 0o777);
  return { base, conf, logDir };
}

async function writePlan(base: string, name: string, plan: Plan): Promise<string> {
  const file = path.join(base, `${name}.json`);
  await writeFile(file, JSON.stringify(plan));
  await chmod(file, 0o644);
  return file;
}

function parse(stdout: string, stderr: string, status: number | null): ChildResult {
  expect(status, stderr).toBe(0);
  return JSON.parse(stdout) as ChildResult;
}

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');
const sameBytes = async (file: string, expected: Buffer): Promise<boolean> => Buffer.compare(await readFile(file), expected) === 0;
const temps = async (dir: string): Promise<string[]> => (await readdir(dir)).filter((n) => n.endsWith('.part'));
const backupsIn = async (dir: string): Promise<string[]> => (await readdir(dir)).filter((n) => n.includes('-backup-')).sort();

// The old configuration: CRLF, a byte-order mark and fake secrets, to be kept byte for byte.
const OLD_CONFIG = bytes('\uFEFF[main]\r\nskey=FakeSkey0000DemoOnly\r\n[ad_client]\r\nservice_account_password=Fake-Passw0rd\r\n');
const OLD_DRAFT = bytes('[main]\r\ndraft=kept\r\n');
const BIG = 1536 * 1024;

describe.skipIf(!isRoot)('a full disk and a read-only file system (root, private mount namespace)', () => {
  /**
   * Mounts a 1 MiB tmpfs over `conf` in a private mount namespace, copies `seed` into it,
   * optionally makes it read-only, runs the child once per plan and copies the folder's state
   * after each run into `snapshot-<n>` beside it, where the test can see it.
   */
  async function inNamespace(seed: Record<string, Buffer>, plans: Omit<Plan, 'confDir' | 'logDir'>[], readOnly = false) {
    const { base, conf, logDir } = await newCase();
    const seedDir = path.join(base, 'seed');
    await mkdir(seedDir);
    for (const [name, content] of Object.entries(seed)) await writeFile(path.join(seedDir, name), content);
    const planFiles: string[] = [];
    for (const [i, plan] of plans.entries()) planFiles.push(await writePlan(base, `plan-${i}`, { ...plan, confDir: conf, logDir }));
    const script = [
      'set -e',
      'mount -t tmpfs -o size=1m,mode=0755 tmpfs "$CONF"',
      'cp -a "$SEED"/. "$CONF"/',
      'if [ "$READ_ONLY" = 1 ]; then mount -o remount,ro "$CONF"; fi',
      'i=0',
      'for plan in $PLANS; do',
      '  "$NODE" "$CHILD" "$plan" > "$BASE/answer-$i.json"',
      '  mkdir "$BASE/snapshot-$i"',
      '  cp -a "$CONF"/. "$BASE/snapshot-$i"/',
      '  i=$((i+1))',
      'done',
    ].join('\n');
    const run = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script], {
      env: {
        ...process.env,
        OVERRIDE_APP_LOG_FOLDER: logDir,
        CONF: conf,
        SEED: seedDir,
        BASE: base,
        READ_ONLY: readOnly ? '1' : '0',
        PLANS: planFiles.join(' '),
        NODE: process.execPath,
        CHILD: child,
      },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    const results: ChildResult[] = [];
    const snapshots: string[] = [];
    for (let i = 0; i < plans.length; i++) {
      results.push(parse(await readFile(path.join(base, `answer-${i}.json`), 'utf8'), run.stderr, 0));
      snapshots.push(path.join(base, `snapshot-${i}`));
    }
    // The mount vanished with the namespace: the folder itself is as empty as before.
    expect(await readdir(conf)).toEqual([]);
    return { results, snapshots };
  }

  it('a save larger than the disk fails with ENOSPC; the files keep their bytes; no temporary file; later saves work', async () => {
    const { results, snapshots } = await inNamespace({ 'tessary.cfg': OLD_CONFIG, '.tessary.cfg.swp': OLD_DRAFT }, [
      {
        steps: [
          { channel: 'save-configuration-request', size: BIG },
          { channel: 'save-swapfile-request', size: BIG },
          // The page's autosave repeats a failed write: it fails the same way, and nothing piles up.
          { channel: 'save-swapfile-request', size: BIG },
          { channel: 'save-configuration-request', size: BIG },
        ],
      },
      // A fresh start on the same disk: the space the failed writes took is free again.
      { steps: [{ channel: 'save-swapfile-request', size: 300 * 1024 }, { channel: 'save-configuration-request', size: 400 * 1024 }] },
    ]);
    const [full, after] = results as [ChildResult, ChildResult];
    for (const answer of full.answers) {
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(/^ENOSPC: no space left on device/);
    }
    const [first, second] = snapshots as [string, string];
    expect(await sameBytes(path.join(first, 'tessary.cfg'), OLD_CONFIG)).toBe(true);
    expect(await sameBytes(path.join(first, '.tessary.cfg.swp'), OLD_DRAFT)).toBe(true);
    expect(await temps(first)).toEqual([]);
    // The first save took its backup before the write failed: the old bytes, whole.
    const [backup, ...more] = await backupsIn(first);
    expect(more).toEqual([]);
    expect(await sameBytes(path.join(first, backup as string), OLD_CONFIG)).toBe(true);
    expect((await readdir(first)).sort()).toEqual(['.tessary.cfg.swp', backup, 'tessary.cfg']);
    // Each failure is logged with the path; the text is not.
    const writeErrors = full.log.filter((e) => e.text.startsWith('Error writing file '));
    expect(writeErrors).toHaveLength(4);
    expect(writeErrors.every((e) => e.level === 'error' && e.text.includes('ENOSPC'))).toBe(true);
    expect(full.log.filter((e) => e.level === 'info' && e.text.startsWith('Error saving configuration'))).toHaveLength(4);
    expect(full.log.map((e) => e.text).join('\n')).not.toMatch(/FakeSkey|n=nnnn/);

    // The fresh start's save takes its own backup and names it.
    const secondBackups = await backupsIn(second);
    expect(secondBackups).toHaveLength(2);
    const newBackup = secondBackups[1];
    expect(after.answers).toEqual([{ success: true }, { success: true, backupFileName: newBackup }]);
    expect(await readFile(path.join(second, 'tessary.cfg'), 'utf8')).toBe(textOf('n', 400 * 1024));
    expect(await readdir(second)).not.toContain('.tessary.cfg.swp');
    expect(await temps(second)).toEqual([]);
  });

  it('a backup that runs out of space fails with ENOSPC and leaves neither a partial copy nor a new text', async () => {
    const large = bytes(textOf('o', 700 * 1024));
    const { results, snapshots } = await inNamespace({ 'tessary.cfg': large }, [{ steps: [{ channel: 'save-configuration-request', text: '[main]\n' }] }]);
    const [answer] = (results[0] as ChildResult).answers;
    expect(answer?.success).toBe(false);
    expect(answer?.error).toMatch(/^ENOSPC: no space left on device/);
    const snapshot = snapshots[0] as string;
    expect(await readdir(snapshot)).toEqual(['tessary.cfg']);
    expect(await sameBytes(path.join(snapshot, 'tessary.cfg'), large)).toBe(true);
  });

  it('on a read-only file system every save fails with EROFS and nothing changes', async () => {
    const { results, snapshots } = await inNamespace(
      { 'tessary.cfg': OLD_CONFIG, '.tessary.cfg.swp': OLD_DRAFT },
      [
        // The first save fails at its backup, one without a backup due at the write.
        { steps: [{ channel: 'save-configuration-request', text: '[main]\n' }, { channel: 'save-swapfile-request', text: 'draft' }] },
        { backupOnSave: false, steps: [{ channel: 'save-configuration-request', text: '[main]\n' }, { channel: 'read-swapfile-request' }] },
      ],
      true,
    );
    const [withBackup, withoutBackup] = results as [ChildResult, ChildResult];
    for (const answer of [...withBackup.answers, withoutBackup.answers[0]]) {
      expect(answer?.success).toBe(false);
      expect(answer?.error).toMatch(/^EROFS: read-only file system/);
    }
    // Reading still works on the read-only folder.
    expect(withoutBackup.answers[1]).toMatchObject({ success: true, ini: OLD_DRAFT.toString('utf8') });
    for (const snapshot of snapshots) {
      expect((await readdir(snapshot)).sort()).toEqual(['.tessary.cfg.swp', 'tessary.cfg']);
      expect(await sameBytes(path.join(snapshot, 'tessary.cfg'), OLD_CONFIG)).toBe(true);
    }
  });
});

describe('files and folders the user may not read or write (a child of an unprivileged user)', () => {
  const owner = isRoot ? { uid: NOBODY, gid: NOBODY } : undefined;

  /** Gives the child's user the path; as root that is "nobody", otherwise the files are ours. */
  async function handOver(file: string, mode: number): Promise<void> {
    if (owner) await chown(file, owner.uid, owner.gid);
    await chmod(file, mode);
  }

  async function runAsUser(base: string, conf: string, logDir: string, plan: Omit<Plan, 'confDir' | 'logDir'>): Promise<ChildResult> {
    const planFile = await writePlan(base, `plan-${Math.random().toString(16).slice(2)}`, { ...plan, confDir: conf, logDir });
    // Its own working folder: the one inherited from the test may be closed to "nobody".
    const run = spawnSync(childNode, [child, planFile], {
      ...(owner ?? {}),
      cwd: base,
      env: { ...process.env, OVERRIDE_APP_LOG_FOLDER: logDir },
      encoding: 'utf8',
    });
    return parse(run.stdout, run.stderr, run.status);
  }

  it('an unreadable configuration answers the advice text, logs its path, and is never saved over', async () => {
    const { base, conf, logDir } = await newCase();
    const cfg = path.join(conf, 'tessary.cfg');
    await writeFile(cfg, OLD_CONFIG);
    // Write-only: the user may replace the file but not read it.
    await handOver(cfg, 0o200);
    await handOver(conf, 0o755);
    const result = await runAsUser(base, conf, logDir, {
      steps: [{ channel: 'read-configuration-request' }, { channel: 'save-configuration-request', text: '[main]\n' }, { channel: 'reload-configuration-request' }],
    });
    const advice =
      'Make sure the file exists and is able to access with current user. For more information please check log file at ' +
      path.join(logDir, 'pellor_backend.log');
    const [read, save, reload] = result.answers;
    expect(read).toEqual({ success: false, ini: '', filePath: '', error: `${advice}\nCause: ${cfg}: EACCES` });
    expect(reload).toEqual(read);
    // The first save backs up the file on disk, which it may not read: nothing is written.
    expect(save?.success).toBe(false);
    expect(save?.error).toMatch(/^EACCES: permission denied/);

    const readLines = result.log.filter((e) => e.text.startsWith('Error reading configuration file '));
    expect(readLines).toHaveLength(2);
    expect(readLines.every((e) => e.level === 'error' && e.text.includes(cfg) && e.text.includes('EACCES'))).toBe(true);
    expect(result.log.some((e) => e.level === 'error' && e.text.startsWith('Failed to return the configuration. Error: '))).toBe(true);
    // The line is in the log file on disk too.
    const logged = await readFile(path.join(logDir, 'pellor_backend.log'), 'utf8');
    expect(logged).toContain(`Error reading configuration file  ${cfg}`);

    await chmod(cfg, 0o600);
    expect(await sameBytes(cfg, OLD_CONFIG)).toBe(true);
    expect(await readdir(conf)).toEqual(['tessary.cfg']);
  });

  it('an unreadable recovery file exists, fails to load with the text naming both files, and the configuration loads', async () => {
    const { base, conf, logDir } = await newCase();
    const cfg = path.join(conf, 'tessary.cfg');
    const swp = path.join(conf, '.tessary.cfg.swp');
    await writeFile(cfg, OLD_CONFIG);
    await writeFile(swp, OLD_DRAFT);
    await handOver(cfg, 0o600);
    await handOver(swp, 0o000);
    await handOver(conf, 0o755);
    const result = await runAsUser(base, conf, logDir, {
      steps: [{ channel: 'check-swapfile-exists-request' }, { channel: 'read-swapfile-request' }, { channel: 'read-configuration-request' }],
    });
    expect(result.answers).toEqual([
      { success: true, swapFileExists: true },
      { success: false, ini: '', filePath: '', error: `Unable to load ${swp}, loading ${cfg}` },
      { success: true, ini: OLD_CONFIG.toString('utf8'), filePath: cfg },
    ]);
    const line = result.log.find((e) => e.text.startsWith('Error reading configuration file '));
    expect(line?.level).toBe('error');
    expect(line?.text).toContain(swp);
    expect(line?.text).toContain('EACCES');
    // As after every read of the configuration, the recovery file is gone.
    expect(await readdir(conf)).toEqual(['tessary.cfg']);
  });

  it('an unreadable backup is listed, and reading it fails with a message naming it while the others read', async () => {
    const { base, conf, logDir } = await newCase();
    const unreadable = 'tessary-backup-2026-12-01_08-00-00-000.cfg';
    const readable = 'tessary-backup-2026-11-30_08-00-00-000.cfg';
    await writeFile(path.join(conf, 'tessary.cfg'), OLD_CONFIG);
    await writeFile(path.join(conf, unreadable), '[main]\nskey=NeverSent\n');
    await writeFile(path.join(conf, readable), OLD_DRAFT);
    await handOver(path.join(conf, unreadable), 0o200);
    await handOver(path.join(conf, readable), 0o600);
    await handOver(conf, 0o755);
    const result = await runAsUser(base, conf, logDir, {
      steps: [
        { channel: 'list-backups-request' },
        { channel: 'read-backup-request', backupNamed: unreadable },
        { channel: 'read-backup-request', backupNamed: readable },
      ],
    });
    const [list, refused, read] = result.answers;
    expect(list?.backups?.map((b) => [b.fileName, b.unavailable])).toEqual([
      [unreadable, undefined],
      [readable, undefined],
    ]);
    expect(refused).toMatchObject({ success: false, fileName: unreadable, ini: '' });
    expect(refused?.error).toMatch(/^EACCES: permission denied, open .*tessary-backup-2026-12-01_08-00-00-000\.cfg/);
    expect(read).toEqual({ success: true, fileName: readable, ini: OLD_DRAFT.toString('utf8') });
    const line = result.log.find((e) => e.text.startsWith('Failed to return backup'));
    expect(line?.level).toBe('error');
    expect(line?.text).toContain(unreadable);
    expect(JSON.stringify(result)).not.toContain('NeverSent');
  });

  it('in a folder the user may not write, saves fail with EACCES and leave no file behind', async () => {
    const { base, conf, logDir } = await newCase();
    const cfg = path.join(conf, 'tessary.cfg');
    const swp = path.join(conf, '.tessary.cfg.swp');
    await writeFile(cfg, OLD_CONFIG);
    await writeFile(swp, OLD_DRAFT);
    // The files themselves are writable; the folder is not, so no temporary file can be made.
    await handOver(cfg, 0o644);
    await handOver(swp, 0o644);
    await handOver(conf, 0o555);
    try {
      const withBackup = await runAsUser(base, conf, logDir, {
        steps: [{ channel: 'save-configuration-request', text: '[main]\n' }, { channel: 'save-swapfile-request', text: 'draft' }],
      });
      const withoutBackup = await runAsUser(base, conf, logDir, {
        backupOnSave: false,
        steps: [{ channel: 'save-configuration-request', size: BIG }],
      });
      for (const answer of [...withBackup.answers, ...withoutBackup.answers]) {
        expect(answer.success).toBe(false);
        expect(answer.error).toMatch(/^EACCES: permission denied/);
      }
      expect((await readdir(conf)).sort()).toEqual(['.tessary.cfg.swp', 'tessary.cfg']);
      expect(await sameBytes(cfg, OLD_CONFIG)).toBe(true);
      expect(await sameBytes(swp, OLD_DRAFT)).toBe(true);
    } finally {
      await chmod(conf, 0o755);
    }
  });
});
