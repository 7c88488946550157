/*
 * Bundles the command line once into a temporary folder, then starts it as a child process for
 * each case and judges it from outside: by exit code, both output streams, the files left behind
 * and the log. newInstallation sets the shared root and config, which the runner adds as --root
 * and the assertions read back, so a case calls it before inputFile or a run that relies on that
 * root. The JSON runner sits on the plain one and checks the common fields before a case looks at
 * its own. Because root, config and caseNumber are module variables, the cases have to run one
 * after another. The last group gathers the field names of real outputs and holds them against the
 * man page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installFakeTessary, readServiceState, setServiceState, writeControl } from '../../dev/fake-tessary/install.js';
import { processRunning } from '../../test-support/process-alive';
import { EXIT } from './exit-status';
import { COMMAND_HELP } from './usage';

// The built command line (dist/cli.cjs) run as a process on fake installations made from
// dev/fake-tessary: every command's outcomes, its exit statuses and its JSON object.

const repo = path.resolve(__dirname, '..', '..');
/**
 * Starting text of each installation, and the value that "nothing was written" is compared with.
 * It has to contain debug=false: edited() replaces the first occurrence of that text and would
 * otherwise return the sample unchanged, so an apply would have no change to make.
 */
const sample = readFileSync(path.join(repo, 'itests', 'config', 'tessary.cfg'), 'utf8');
let work: string;
let bundle: string;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'tm-cli-'));
  // The bundle goes under this run's own folder, so the cases exercise the sources as they are now
  // and not a bundle left by an earlier build. The hook has a limit of 120 seconds of its own,
  // since a build can outlast the default one.
  const built = spawnSync(process.execPath, [path.join(repo, 'scripts', 'build.mjs')], {
    cwd: repo,
    env: { ...process.env, TESSARY_BUILD_OUT: path.join(work, 'dist'), TESSARY_BUILD_ONLY: 'backend' },
    encoding: 'utf8',
  });
  // The build's standard error is passed as the assertion message, so a failed build shows its
  // cause here instead of as a missing bundle in each case.
  expect(built.status, built.stderr).toBe(0);
  bundle = path.join(work, 'dist', 'cli.cjs');
}, 120_000);
// Also takes away the input files and FIFOs, which the cases create directly under work and do not
// delete themselves.
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Counts installations and keeps file names apart: the third one is case-3, and its
 * inputFile('new.cfg') is 3-new.cfg. The number rises in newInstallation, so an input file made
 * before that call would carry the previous case's number.
 */
let caseNumber = 0;
let root: string;
let config: string;

/** A fresh installation: the fake tools and the sample configuration, 0640. */
function newInstallation(): string {
  root = path.join(work, `case-${++caseNumber}`);
  installFakeTessary(root);
  config = path.join(root, 'tessary.cfg');
  writeFileSync(config, sample, { mode: 0o640 });
  return root;
}
afterEach(() => {
  // root stays undefined until the first installation is made. Afterwards it keeps its last value,
  // so a case that makes no installation removes a folder that is already gone, which force
  // allows.
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command line to its end; `input` goes to its standard input. */
function cli(args: readonly string[], options: { input?: string; env?: NodeJS.ProcessEnv; withRoot?: boolean } = {}): Promise<Run> {
  // --root goes after the given arguments. A case passes withRoot: false when it names a --root of
  // its own or wants the folders to come from the environment.
  const rootArgs = options.withRoot === false ? [] : ['--root', root];
  return new Promise((resolve, reject) => {
    // A given env replaces the default as a whole and is not merged with it. Callers therefore
    // spread process.env themselves, and their runs go without the TESSARY_LOG_CONSOLE setting.
    const child = spawn(process.execPath, [bundle, ...args, ...rootArgs], {
      env: options.env ?? { ...process.env, TESSARY_LOG_CONSOLE: 'false' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // "close" comes after both output streams have ended, whereas "exit" may come while output is
    // still in the pipes and would cut the text short. The code is null when a signal ended the
    // process.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    // Standard input is ended even when there is no input, so a command reading "-" gets an end of
    // file and does not wait forever.
    child.stdin.end(options.input ?? '');
  });
}

/** Every field name in a JSON object, and in the objects and lists it holds. */
function fieldsOf(value: unknown, into = new Set<string>()): Set<string> {
  // Lists add no name themselves; their items are searched instead. The recursion passes the same
  // set along, so {check: {verdict: 'passed'}} yields check and verdict in one flat set, without
  // the path that led to them.
  if (Array.isArray(value)) value.forEach((item) => fieldsOf(item, into));
  else if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value)) {
      into.add(key);
      fieldsOf(inner, into);
    }
  }
  return into;
}

/** Runs with --json: standard output must be exactly one JSON object on one line. */
async function cliJson(args: readonly string[], options: Parameters<typeof cli>[1] = {}): Promise<Run & { json: Record<string, unknown> }> {
  const run = await cli([...args, '--json'], options);
  expect(run.stdout.endsWith('\n'), run.stdout).toBe(true);
  expect(run.stdout.trimEnd().split('\n'), run.stdout).toHaveLength(1);
  const json = JSON.parse(run.stdout) as Record<string, unknown>;
  // The object has to agree with the process that printed it. A status query on a stopped service,
  // for example, exits with a non-zero status and so must say ok: false, even though the query
  // itself worked.
  expect(json.exitStatus).toBe(run.code);
  expect(json.ok).toBe(run.code === 0);
  return { ...run, json };
}

const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');
/**
 * The names carry a timestamp with its largest unit first, so sorting them as text puts the oldest
 * first. Cases rely on this when they take index 1 as the newer of two backups, or reverse the
 * list to get newest first.
 */
const backupsIn = (dir: string): string[] => readdirSync(dir).filter((name) => name.startsWith('tessary-backup-')).sort();
/**
 * A log that does not exist reads as an empty string. Expecting '' therefore means that the run
 * logged nothing, whether or not it created the file.
 */
const logOf = (dir: string): string => (existsSync(path.join(dir, 'pellor_backend.log')) ? readFileSync(path.join(dir, 'pellor_backend.log'), 'utf8') : '');

/** A text to save: the sample with one line changed. */
const edited = (line = 'debug=true'): string => sample.replace('debug=false', line);

function inputFile(name: string, text: string): string {
  const file = path.join(work, `${caseNumber}-${name}`);
  writeFileSync(file, text);
  return file;
}

describe('check', () => {
  it.each([
    ['the sample, quietly', sample, [], EXIT.done, 'passed', 'Validation passed'],
    ['a section type the tool does not know', `${sample}\n[no_such_section]\nkey=value\n`, [], EXIT.checkFailed, 'configuration-errors', 'Configuration errors found'],
    ['the sample with connectivity tests (its hosts are not reachable)', sample, ['--connectivity'], EXIT.connectivityIssues, 'connectivity-issues', 'Connectivity issues detected'],
  ] as const)('%s', async (_name, text, options, status, verdict, title) => {
    newInstallation();
    const file = inputFile('check.cfg', text);
    const plain = await cli(['check', file, ...options]);
    expect(plain.code).toBe(status);
    // The tool's output on standard output, what it means on standard error.
    expect(plain.stdout).toContain('[info]  SUMMARY');
    expect(plain.stderr).toContain(title);
    const { json } = await cliJson(['check', file, ...options]);
    // The expected flags follow from the row. With --connectivity and the verdict
    // connectivity-issues, connectivity is true and validated is true as well: unreachable hosts
    // do not make the text invalid, and configuration-errors is the one verdict in this table that
    // does.
    expect(json).toMatchObject({ command: 'check', file, verdict, connectivity: options.length > 0, validated: verdict !== 'configuration-errors' });
    expect(json.output).toBe(plain.stdout);
    // Through the page's check request and its one check copy, which is gone at the end.
    expect(logOf(root)).toContain('Received request to run connectivity tool');
    expect(existsSync(path.join(root, '.tessary.cfg.tmp'))).toBe(false);
    // Secrets never reach the log (the tool masks them in its output, which is not logged either).
    expect(logOf(root)).not.toContain('FakeSkey0000DemoOnly9ZzYyXxWwVvUuTtSsRr');
  });

  it('without FILE checks tessary.cfg itself; a tool that does not run is a failed check', async () => {
    newInstallation();
    const { json, code } = await cliJson(['check']);
    expect(code).toBe(EXIT.done);
    expect(json).toMatchObject({ file: config, verdict: 'passed' });
    // From here on the same installation has a tool that fails, so the difference from the passing
    // check above comes from the tool and not from the text.
    writeControl(root, { tessary_connectivity_tool: { exitCode: 3, stderr: 'cannot read the file\n' } });
    const failed = await cliJson(['check']);
    expect(failed.code).toBe(EXIT.checkFailed);
    // The tool's standard error, then the cause: the tool and its exit code.
    const cause = `${path.join(root, 'tessary_connectivity_tool')} ended with exit code 3`;
    expect(failed.json).toMatchObject({ verdict: 'failed-to-run', validated: false, toolError: `cannot read the file\n${cause}` });
    expect(failed.stderr).toContain('Failed to run validation');
    expect(failed.stderr).toContain(cause);
  });

  it('reads standard input for "-", and refuses a FIFO or bytes that are not UTF-8 without waiting or guessing', async () => {
    newInstallation();
    const fromInput = await cliJson(['check', '-'], { input: `${sample}\n[no_such_section]\n` });
    expect(fromInput.json.verdict).toBe('configuration-errors');
    // Nothing ever writes to this FIFO, so an ordinary blocking open for reading would hang until
    // the test timed out. The command has to find out what kind of file it is without such an
    // open.
    const fifo = path.join(work, `${caseNumber}-fifo`);
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const notRegular = await cliJson(['check', fifo]);
    expect(notRegular.code).toBe(EXIT.failed);
    expect(String(notRegular.json.error)).toContain('is not a regular file');
    const latin1 = path.join(work, `${caseNumber}-latin1.cfg`);
    // The latin1 encoding turns \xe9 into the single byte E9. In UTF-8 that byte starts a
    // three-byte sequence, and the newline after it cannot continue one, so the file is invalid
    // and not merely unusual.
    writeFileSync(latin1, Buffer.from('[main]\nsecret=caf\xe9\n', 'latin1'));
    const notText = await cliJson(['check', latin1]);
    expect(notText.code).toBe(EXIT.failed);
    expect(String(notText.json.error)).toMatch(/not valid UTF-8|invalid byte/i);
  });
});

describe('an end by a signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s during a check ends the tool and removes the check copy', async (signal) => {
    newInstallation();
    const record = path.join(root, 'tool-record.json');
    // The fake tool stays running and leaves its process id in the record file, which gives the
    // case a fixed moment to send the signal and a process to look for afterwards.
    writeControl(root, { tessary_connectivity_tool: { hang: true, record } });
    const child = spawn(process.execPath, [bundle, 'check', '--root', root], { stdio: ['ignore', 'pipe', 'pipe'] });
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const ended = new Promise<{ code: number | null }>((resolve) => child.once('exit', (code) => resolve({ code })));
    // Waiting for the record makes sure the tool is already running. A signal sent sooner could
    // end the command before there was a tool to stop or a check copy to delete.
    await vi.waitFor(() => expect(existsSync(record)).toBe(true), { timeout: 20_000 });
    const { pid } = JSON.parse(readFileSync(record, 'utf8')) as { pid: number };
    expect(existsSync(path.join(root, '.tessary.cfg.tmp'))).toBe(true);
    try {
      child.kill(signal);
      // 128 plus the signal number: 143 for SIGTERM and 130 for SIGINT. A process killed outright
      // by the signal would report a null code here, so a number shows that the command handled
      // it, cleaned up and exited by itself. The tool must be gone by then, as the next line looks
      // at once.
      expect((await ended).code).toBe(128 + (signal === 'SIGTERM' ? 15 : 2));
      expect(processRunning(pid)).toBe(false);
      expect(existsSync(path.join(root, '.tessary.cfg.tmp'))).toBe(false);
    } finally {
      // If an assertion above fails, the hanging tool would outlive the test, so it is killed
      // here.
      if (processRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('diff', () => {
  it('prints a unified diff of tessary.cfg against FILE and the file\'s SHA-256; nothing for the same text', async () => {
    newInstallation();
    writeFileSync(config, '[main]\ndebug=false\nfailmode=safe\n');
    const file = inputFile('new.cfg', '[main]\ndebug=true\nfailmode=safe\n');
    const run = await cli(['diff', file]);
    expect(run.code).toBe(EXIT.done);
    // Both texts end in a newline, and the part after it counts as a fourth, empty line. That is
    // why the hunk header says 1,4 for three visible lines and the hunk closes with a line holding
    // a single space.
    expect(run.stdout).toBe(`--- ${config}\n+++ ${file}\n@@ -1,4 +1,4 @@\n [main]\n-debug=false\n+debug=true\n failmode=safe\n \n`);
    const { json } = await cliJson(['diff', file]);
    // sha256 is the hash of tessary.cfg, not of FILE. It is the value that apply --expect
    // compares, so a caller can diff first and then apply only if the file is still the one
    // compared.
    expect(json).toMatchObject({ configFile: config, configExists: true, changed: true, added: 1, removed: 1, diff: run.stdout, sha256: sha256(readFileSync(config)) });
    const same = await cliJson(['diff', config]);
    expect(same.json).toMatchObject({ changed: false, added: 0, removed: 0, diff: '' });
    // Only the line ends differ: no line changes, but the bytes would.
    const crlf = await cliJson(['diff', inputFile('crlf.cfg', '[main]\r\ndebug=false\r\nfailmode=safe\r\n')]);
    expect(crlf.json).toMatchObject({ changed: true, diff: '' });
  });
});

describe('apply', () => {
  it('checks, backs up the file it replaces, writes FILE keeping the mode, names the backup; every apply makes its own', async () => {
    newInstallation();
    // 0600 differs from the 0640 that the installation starts with and that a newly created file
    // gets, so a save that set a fixed mode instead of keeping the old one would fail here.
    chmodSync(config, 0o600);
    const swap = path.join(root, '.tessary.cfg.swp');
    writeFileSync(swap, 'unsaved edits of a window', { mode: 0o640 });
    const file = inputFile('new.cfg', edited());
    const run = await cli(['apply', file]);
    expect(run.code, run.stderr).toBe(EXIT.done);
    expect(readFileSync(config, 'utf8')).toBe(edited());
    expect(statSync(config).mode & 0o777).toBe(0o600);
    const [backup] = backupsIn(root);
    expect(backup).toBeDefined();
    expect(readFileSync(path.join(root, backup!), 'utf8')).toBe(sample);
    // Without --json the backup's path is all that standard output holds, so a script can capture
    // it directly. The check's message goes to standard error.
    expect(run.stdout).toBe(`${path.join(root, backup!)}\n`);
    expect(run.stderr).toContain('Validation passed');
    // The window's recovery file is the window's: a save from here leaves it.
    expect(readFileSync(swap, 'utf8')).toBe('unsaved edits of a window');

    const second = await cliJson(['apply', inputFile('newer.cfg', edited('debug=false\n; second'))]);
    expect(second.code).toBe(EXIT.done);
    expect(backupsIn(root)).toHaveLength(2);
    const newest = backupsIn(root)[1]!;
    // The second backup holds what the first apply wrote, not the sample: each backup is the text
    // that was in place just before its own save.
    expect(readFileSync(path.join(root, newest), 'utf8')).toBe(edited());
    expect(second.json).toMatchObject({
      written: true,
      changed: true,
      backupFileName: newest,
      backupPath: path.join(root, newest),
      previousSha256: sha256(edited()),
      sha256: sha256(edited('debug=false\n; second')),
      check: { verdict: 'passed' },
      service: null,
    });
    // The page's save request, with its log lines, between the command line's own.
    expect(logOf(root).match(/Received request to save/g)).toHaveLength(2);
    // The dot does not match a newline, so each (.*\n)* steps over whole lines. The pattern thus
    // demands an order: the opening line of this apply, a save request, and the closing line with
    // status 0 as the very end of the log.
    expect(logOf(root)).toMatch(/Command line: tessary-manager apply ".*newer\.cfg"\n(.*\n)*.*Received request to save\n(.*\n)*.*Command line: tessary-manager apply ended with exit status 0\n$/);
  });

  it.each([
    ['configuration errors', ['--connectivity'], `${sample}\n[no_such_section]\n`, EXIT.checkFailed],
    ['a check that cannot run', [], edited(), EXIT.checkFailed],
  ] as const)('refuses a text whose check fails (%s): nothing written, nothing backed up', async (name, options, text, status) => {
    newInstallation();
    // The first row needs no control file, since its text is at fault. It also passes
    // --connectivity, and still expects the status of a failed check: configuration errors outrank
    // connectivity issues.
    if (name === 'a check that cannot run') writeControl(root, { tessary_connectivity_tool: { signal: 'SIGKILL' } });
    const { json, code, stderr } = await cliJson(['apply', inputFile('bad.cfg', text), ...options]);
    expect(code).toBe(status);
    expect(json).toMatchObject({ written: false });
    expect(stderr).toContain('Not saved: the check did not pass');
    expect(readFileSync(config, 'utf8')).toBe(sample);
    expect(backupsIn(root)).toEqual([]);
    // No save request in the log shows that the refusal came before the save began, not that a
    // save was undone.
    expect(logOf(root)).not.toContain('Received request to save');
  });

  it('--no-check saves without running the tool', async () => {
    newInstallation();
    // The tool would fail if it were run, and the text has a section that a check refuses. Success
    // can therefore only come from skipping the check, which the object reports as check: null.
    writeControl(root, { tessary_connectivity_tool: { exitCode: 1 } });
    const text = `${sample}\n[no_such_section]\n`;
    const { json, code } = await cliJson(['apply', inputFile('unchecked.cfg', text), '--no-check']);
    expect(code).toBe(EXIT.done);
    expect(json.check).toBeNull();
    expect(readFileSync(config, 'utf8')).toBe(text);
    expect(logOf(root)).not.toContain('Received request to run connectivity tool');
  });

  it('--expect refuses unless tessary.cfg is the file with that SHA-256 ("absent": no file)', async () => {
    newInstallation();
    const file = inputFile('new.cfg', edited());
    const stale = await cliJson(['apply', file, '--expect', sha256('what the caller saw long ago')]);
    expect(stale.code).toBe(EXIT.changedOnDisk);
    // previousSha256 describes the file that was found, not the one expected, so the caller learns
    // which text is there now.
    expect(stale.json).toMatchObject({ written: false, changedOnDisk: true, previousSha256: sha256(sample) });
    expect(readFileSync(config, 'utf8')).toBe(sample);
    expect(backupsIn(root)).toEqual([]);
    // Not checked either: the refusal comes first.
    expect(logOf(root)).not.toContain('Received request to run connectivity tool');

    // The hash is accepted in upper case too, so the comparison must not depend on the case of the
    // hex digits.
    const current = await cliJson(['apply', file, '--expect', sha256(sample).toUpperCase()]);
    expect(current.code).toBe(EXIT.done);
    expect(readFileSync(config, 'utf8')).toBe(edited());

    rmSync(config);
    // This is the hash of the text just deleted. A missing file matches no hash, not even that of
    // its last content, so the call is refused and tessary.cfg is not created again.
    const present = await cliJson(['apply', file, '--expect', sha256(edited())]);
    expect(present.code).toBe(EXIT.changedOnDisk);
    expect(existsSync(config)).toBe(false);
    const absent = await cliJson(['apply', file, '--expect', 'absent']);
    expect(absent.code).toBe(EXIT.done);
    expect(absent.json).toMatchObject({ written: true, backupFileName: null, previousSha256: null });
    expect(readFileSync(config, 'utf8')).toBe(edited());
    expect(statSync(config).mode & 0o777).toBe(0o640);
  });

  it('refuses when tessary.cfg changes on disk while its check runs, and loses neither text', async () => {
    newInstallation();
    // A connectivity tool that, while it runs, has someone else change tessary.cfg.
    const tool = path.join(root, 'tessary_connectivity_tool');
    // The script appends to tessary.cfg while apply waits for the check, that is, after apply has
    // read the file and before it writes. It then prints a summary and exits with 0, so the check
    // itself passes and the change on disk is the sole reason for the refusal.
    writeFileSync(tool, `#!/bin/sh\nprintf '; changed behind its back\\n' >> "${config}"\necho '[info]  SUMMARY'\nexit 0\n`, { mode: 0o755 });
    const file = inputFile('new.cfg', edited());
    const { json, code, stderr } = await cliJson(['apply', file]);
    expect(code).toBe(EXIT.changedOnDisk);
    expect(json).toMatchObject({ written: false, changedOnDisk: true });
    expect(stderr).toContain('changed on disk after it was loaded');
    expect(readFileSync(config, 'utf8')).toBe(`${sample}; changed behind its back\n`);
    expect(readFileSync(file, 'utf8')).toBe(edited());
    expect(backupsIn(root)).toEqual([]);
  });

  it('refuses when another check (a window\'s) replaces the check copy while its own check runs', async () => {
    newInstallation();
    const tool = path.join(root, 'tessary_connectivity_tool');
    // $2 is the path of the check copy. Writing a second file and moving it over that path leaves
    // the same name on a different file, as another check would. The tool still exits with 0, yet
    // the result must not count, because it may describe a text other than the one to be saved.
    writeFileSync(tool, `#!/bin/sh\nprintf '[main]\\n' > "$2.window" && mv "$2.window" "$2"\necho '[info]  SUMMARY'\nexit 0\n`, { mode: 0o755 });
    const { json, code, stderr } = await cliJson(['apply', inputFile('new.cfg', edited())]);
    expect(code).toBe(EXIT.checkFailed);
    expect(json).toMatchObject({ written: false, check: { verdict: 'failed-to-run' } });
    expect(stderr).toContain('was replaced or deleted while the connectivity tool ran');
    expect(readFileSync(config, 'utf8')).toBe(sample);
    // The other check's copy is its own to delete.
    expect(readFileSync(path.join(root, '.tessary.cfg.tmp'), 'utf8')).toBe('[main]\n');
  });

  it('--restart stops and starts the service and reports its status; a start that fails is a service failure after the save', async () => {
    newInstallation();
    const restarted = await cliJson(['apply', inputFile('new.cfg', edited()), '--restart']);
    expect(restarted.code).toBe(EXIT.done);
    expect(restarted.json).toMatchObject({ written: true, service: { status: 0, statusName: 'running' } });
    const log = logOf(root);
    // The positions in the log prove the order save, stop, start. Restarting before the save would
    // bring the service up with the old configuration.
    expect(log.indexOf('Received request to stop tessary')).toBeGreaterThan(log.indexOf('Received request to save'));
    expect(log.indexOf('Received request to start tessary')).toBeGreaterThan(log.indexOf('Received request to stop tessary'));

    writeControl(root, { tessaryctl: { commands: { start: { exitCode: 31, stderr: 'The service could not be started.\n' } } } });
    const failed = await cliJson(['apply', inputFile('newer.cfg', edited('debug=false\n; again')), '--restart']);
    expect(failed.code).toBe(EXIT.serviceFailed);
    // The stop had already taken effect when the start failed, so the service is reported as
    // stopped. The save is not rolled back: written stays true and the new text stays in place.
    expect(failed.json).toMatchObject({ written: true, service: { failedStep: 'start', toolError: 'The service could not be started.\n', statusName: 'stopped' } });
    expect(failed.stderr).toContain('The service could not be started.');
    expect(readFileSync(config, 'utf8')).toBe(edited('debug=false\n; again'));
  });
});

describe('the service', () => {
  it('status, stop, start, restart and version report through the control tool', async () => {
    newInstallation();
    const running = await cli(['status']);
    expect([running.code, running.stdout]).toEqual([EXIT.done, 'running\n']);
    const stopped = await cliJson(['stop']);
    expect(stopped.code).toBe(EXIT.done);
    expect(stopped.json).toMatchObject({ command: 'stop', status: 1, statusName: 'stopped' });
    expect(readServiceState(root)).toBe('stopped');
    const notRunning = await cliJson(['status']);
    // The query succeeded, but a service that is not running still gives a failure status, so a
    // script can test the exit status without parsing the text.
    expect(notRunning.code).toBe(EXIT.serviceFailed);
    expect(notRunning.json).toMatchObject({ status: 1, statusName: 'stopped', response: 'The Ovren Tessary service is stopped.\n' });
    const started = await cliJson(['start']);
    expect(started.code).toBe(EXIT.done);
    expect(readServiceState(root)).toBe('running');
    // Restart begins here from a stopped service, which must not make it fail.
    setServiceState(root, 'stopped');
    const restarted = await cliJson(['restart']);
    expect(restarted.code).toBe(EXIT.done);
    expect(restarted.json.statusName).toBe('running');
    const version = await cli(['version']);
    expect([version.code, version.stdout]).toEqual([EXIT.done, '6.4.1-rc2\n']);
  });

  it.each([
    ['start', { start: { exitCode: 31, stderr: 'Access denied.\n' } }, 'start'],
    ['restart', { stop: { exitCode: 160, stderr: 'Bad arguments.\n' } }, 'stop'],
    ['start', { status: { exitCode: 1 } }, undefined],
  ] as const)('%s fails as a service failure (%j)', async (command, commands, failedStep) => {
    newInstallation();
    setServiceState(root, 'stopped');
    writeControl(root, { tessaryctl: { commands } });
    const { json, code, stderr } = await cliJson([command]);
    expect(code).toBe(EXIT.serviceFailed);
    // In the third row the start command succeeds and the status command then answers 1, stopped.
    // No step failed, so there is no failedStep to expect and the error names the state instead.
    if (failedStep === undefined) {
      // The tool said it started, but the service is not running.
      expect(json).toMatchObject({ statusName: 'stopped', error: 'The Tessary service is stopped, not running.' });
    } else {
      expect(json).toMatchObject({ failedStep });
      expect(stderr).toContain(Object.values(commands)[0]!.stderr);
    }
  });

  it('reads the status again while the service is in a transition, and reports the state it settles in', async () => {
    newInstallation();
    setServiceState(root, 'start_pending');
    // The control tool accepts the start but leaves the service starting.
    writeControl(root, { tessaryctl: { commands: { start: { exitCode: 0 } } } });
    // Deliberately not awaited: the command has to keep running while the lines below change the
    // service's state underneath it.
    const run = cliJson(['start']);
    const statusRuns = () => (logOf(root).match(/tessaryctl status/g) ?? []).length;
    // Two status calls in the log prove that the command asked again after seeing start_pending.
    // Setting the state to running any earlier could let the first query succeed, and the repeat
    // would go untested.
    await vi.waitFor(() => expect(statusRuns()).toBeGreaterThanOrEqual(2), { timeout: 20_000 });
    setServiceState(root, 'running');
    const { json, code } = await run;
    expect(code).toBe(EXIT.done);
    expect(json).toMatchObject({ status: 0, statusName: 'running' });
  });

  it('a version the control tool does not give is a service failure with the version it could read', async () => {
    newInstallation();
    writeControl(root, { tessaryctl: { commands: { version: { exitCode: 1, stderr: '6.0.0 broken\n' } } } });
    const { json, code } = await cliJson(['version']);
    expect(code).toBe(EXIT.serviceFailed);
    // The version is picked out of the error text: "6.0.0 broken" gives 6.0.0. The exit status
    // still reports the failure, and toolError keeps the whole text.
    expect(json).toMatchObject({ version: '6.0.0', toolError: '6.0.0 broken\n' });
  });
});

describe('backups', () => {
  it('lists the backups newest first, shows one, and restores one as apply saves', async () => {
    newInstallation();
    expect((await cliJson(['backups', 'list'])).json).toMatchObject({ folder: root, backups: [] });
    expect((await cli(['apply', inputFile('one.cfg', edited())])).code).toBe(EXIT.done);
    expect((await cli(['apply', inputFile('two.cfg', edited('debug=false\n; two'))])).code).toBe(EXIT.done);
    const list = await cliJson(['backups', 'list']);
    const backups = list.json.backups as Array<{ id: string; fileName: string; size: number }>;
    expect(backups.map((entry) => entry.fileName)).toEqual(backupsIn(root).reverse());
    const [newest, oldest] = backups as [(typeof backups)[0], (typeof backups)[0]];
    expect(newest.fileName).toBe(`tessary-backup-${newest.id}.cfg`);
    // The oldest backup was made by the first apply and so holds the sample. The size is in bytes,
    // which differs from the string's length as soon as the text has a character outside ASCII.
    expect(oldest.size).toBe(Buffer.byteLength(sample));
    const listed = await cli(['backups', 'list']);
    expect(listed.stdout.split('\n')[0]).toMatch(new RegExp(`^${newest.id} +${newest.size}  ${newest.fileName}$`));

    const shown = await cli(['backups', 'show', oldest.id]);
    expect([shown.code, shown.stdout]).toEqual([EXIT.done, sample]);
    const byName = await cliJson(['backups', 'show', newest.fileName]);
    expect(byName.json).toMatchObject({ fileName: newest.fileName, ini: edited() });

    const restored = await cliJson(['backups', 'restore', oldest.id]);
    expect(restored.code).toBe(EXIT.done);
    // The file went from the sample to edited() to the "two" text and now back to the sample. Each
    // of the three saves left a backup of what it replaced, and a restore is checked like any
    // other apply.
    expect(restored.json).toMatchObject({ restoredFrom: oldest.fileName, written: true, check: { verdict: 'passed' } });
    expect(readFileSync(config, 'utf8')).toBe(sample);
    // The text it replaced is a backup of its own.
    expect(backupsIn(root)).toHaveLength(3);
    expect(readFileSync(path.join(root, String(restored.json.backupFileName)), 'utf8')).toBe(edited('debug=false\n; two'));
  });

  it('an unknown backup is a failure that touches nothing', async () => {
    newInstallation();
    for (const command of ['show', 'restore']) {
      // The id has the right form but names no backup, so this reaches the lookup and is not
      // turned away as bad usage.
      const { json, code } = await cliJson(['backups', command, '2020-01-01_00-00-00-000']);
      expect(code).toBe(EXIT.failed);
      expect(String(json.error)).toContain('No backup 2020-01-01_00-00-00-000');
    }
    expect(readFileSync(config, 'utf8')).toBe(sample);
  });
});

describe('failures', () => {
  it.each([
    [['check', 'missing.cfg'], 'Not checked: Cannot open missing.cfg (ENOENT).'],
    [['diff', 'missing.cfg'], 'Not compared: Cannot open missing.cfg (ENOENT).'],
    [['apply', 'missing.cfg'], 'Not saved: Cannot open missing.cfg (ENOENT).'],
    [['backups', 'restore', '2020-01-01_00-00-00-000'], 'No backup 2020-01-01_00-00-00-000 in '],
  ])('%j says why on standard error and in its JSON object', async (args, why) => {
    newInstallation();
    const plain = await cli(args);
    expect(plain.code).toBe(EXIT.failed);
    expect(plain.stdout).toBe('');
    expect(plain.stderr).toContain(why);
    const { json } = await cliJson(args);
    expect(String(json.error)).toContain(why);
    expect(readFileSync(config, 'utf8')).toBe(sample);
  });
});

describe('usage, help and the installation', () => {
  it.each([
    [[]],
    [['nope']],
    [['apply']],
    [['diff']],
    [['check', 'a.cfg', 'b.cfg']],
    [['status', '--connectivity']],
    [['apply', 'a.cfg', '--expect', 'not-a-hash']],
    [['backups']],
    [['backups', 'drop']],
    [['backups', 'show']],
    [['check', '--bogus']],
    [['apply', 'a.cfg', '--expect']],
  ])('%j is bad usage: nothing is done', async (args) => {
    newInstallation();
    const run = await cli(args);
    expect(run.code).toBe(EXIT.usage);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^tessary-manager: .+\nTry 'tessary-manager (\w+ )?--help'\.\n$/);
    const { json } = await cliJson(args);
    // The object carries the first line of standard error without the program's name. In the last
    // row the word after --expect is --root in the plain run and --json in this one. Neither may
    // be taken as the hash, and --json must still take effect.
    expect(json).toMatchObject({ exitStatus: EXIT.usage, error: run.stderr.split('\n')[0]!.replace('tessary-manager: ', '') });
    expect(logOf(root)).toBe('');
    expect(readFileSync(config, 'utf8')).toBe(sample);
  });

  it.each(Object.keys(COMMAND_HELP))('%s --help prints its help and does nothing', async (command) => {
    newInstallation();
    const run = await cli([command, '--help']);
    expect(run.code).toBe(EXIT.done);
    expect(run.stdout.startsWith(`Usage: tessary-manager ${command}`)).toBe(true);
    expect(run.stdout).toContain('--json');
    expect(logOf(root)).toBe('');
  });

  it('without an installation every command says what is missing', async () => {
    // The folder lies under work, so it is removed at the end even if an assertion fails before
    // the rmSync below.
    const empty = mkdtempSync(path.join(work, 'empty-'));
    const underRoot = await cliJson(['status', '--root', path.join(empty, 'nothing')], { withRoot: false });
    expect(underRoot.code).toBe(EXIT.noInstallation);
    expect(String(underRoot.json.error)).toBe(`No Tessary found at ${path.join(empty, 'nothing')}: the folder ${path.join(empty, 'nothing')} is missing.`);
    const noTools = await cliJson(['check', '--root', empty], { withRoot: false });
    expect(noTools.code).toBe(EXIT.noInstallation);
    expect(String(noTools.json.error)).toContain(`the control tool ${path.join(empty, 'tessaryctl')} is missing`);

    // The installed layout (here an override folder with nothing in it): the window's own message.
    mkdirSync(path.join(empty, 'log'));
    const env = { ...process.env, OVERRIDE_APP_CONF_FOLDER: path.join(empty, 'conf'), OVERRIDE_APP_LOG_FOLDER: path.join(empty, 'log') };
    // a.cfg does not exist either, but the missing installation is what gets reported, so it must
    // be looked for before FILE is opened.
    const installed = await cli(['apply', 'a.cfg'], { withRoot: false, env });
    expect(installed.code).toBe(EXIT.noInstallation);
    expect(installed.stderr).toContain(`No Tessary found at ${path.join(empty, 'conf')}: the configuration folder`);
    rmSync(empty, { recursive: true, force: true });
  });

  it('keeps standard output to its JSON object when the simulated variant prints what it would do', async () => {
    newInstallation();
    const { json, code, stderr } = await cliJson(['apply', inputFile('new.cfg', edited()), '--no-check'], { env: { ...process.env, TEST_TESSARY: 'utest' } });
    expect(code).toBe(EXIT.done);
    // The simulated save counts as written in the object although the file keeps its text. Its
    // notice has to go to standard error, as cliJson accepts exactly one line on standard output.
    expect(json.written).toBe(true);
    expect(stderr).toContain("I don't write or restart!");
    // Simulated: nothing reached the file.
    expect(readFileSync(config, 'utf8')).toBe(sample);
  });

  it('runs on the installed layout from the environment, as the window does', async () => {
    newInstallation();
    // Lies inside root, so afterEach removes it with the rest. The log folder is root itself,
    // which lets logOf(root) find the log while the configuration is elsewhere.
    const conf = path.join(root, 'conf');
    installFakeTessary(conf, { windowsNames: true, tools: ['tessaryctl'] });
    copyFileSync(config, path.join(conf, 'tessary.cfg'));
    const env = { ...process.env, OVERRIDE_APP_CONF_FOLDER: conf, OVERRIDE_APP_LOG_FOLDER: root };
    const { json, code } = await cliJson(['backups', 'list'], { withRoot: false, env });
    expect(code).toBe(EXIT.done);
    expect(json.folder).toBe(conf);
    expect(logOf(root)).toContain('Command line: tessary-manager backups list');
  });
});

describe('the man page', () => {
  const man = readFileSync(path.join(repo, 'packaging', 'deb', 'tessary-manager.1'), 'utf8');
  // Takes the first word after .B or .BR on each line: ".BR exitStatus ," gives exitStatus.
  // Further words on that line are not picked up, so a field is only found when it leads such a
  // line.
  const terms = new Set(man.split('\n').flatMap((line) => (/^\.BR? /.test(line) ? line.split(/\s+/).slice(1, 2) : [])));

  it('documents every field of the JSON objects the commands print, in their outcomes', async () => {
    newInstallation();
    const fields = new Set<string>();
    const file = inputFile('new.cfg', edited());
    // A failing version command brings the fields of a failure into the set. The runs below mix
    // successes, refusals, help and bad usage for the same reason, since a field may appear in
    // just one kind of outcome.
    writeControl(root, { tessaryctl: { commands: { version: { exitCode: 1 } } } });
    for (const args of [
      ['check', file],
      ['diff', file],
      ['apply', file, '--restart'],
      ['apply', file, '--expect', 'absent'],
      ['status', '--help'],
      ['backups', 'list'],
      ['version'],
      ['no-such-command'],
    ]) {
      fieldsOf((await cliJson(args)).json, fields);
    }
    // The apply with --restart made this backup. The one with --expect absent is refused, because
    // tessary.cfg exists, and adds none.
    const [backup] = backupsIn(root);
    fieldsOf((await cliJson(['backups', 'show', backup!])).json, fields);
    fieldsOf((await cliJson(['backups', 'restore', backup!, '--no-check'])).json, fields);
    writeControl(root, { tessaryctl: { commands: { start: { exitCode: 31 }, status: { exitCode: 255 } } } });
    fieldsOf((await cliJson(['start'])).json, fields);
    // Guards the next check, which would pass trivially if the runs had yielded few or no fields.
    expect(fields.size).toBeGreaterThan(40);
    // Comparing the leftover names with an empty list makes a failure print the undocumented
    // fields themselves.
    expect([...fields].filter((field) => !terms.has(field))).toEqual([]);
  });

  it('documents every exit status and every command', () => {
    // Each status needs a tagged paragraph of its own: for 3, a line .TP followed by a line .B 3.
    // The m flag lets ^ match at any line of the page.
    for (const status of Object.values(EXIT)) expect(man).toMatch(new RegExp(`^\\.TP\n\\.B ${status}\n`, 'm'));
    // The headings of the tagged paragraphs, without roff's quotes and font changes.
    const headings = [...man.matchAll(/^\.TP\n(\.B[RI]? .*)$/gm)].map((match) => match[1]!.replace(/\\f[BIRP]|"|^\.B[RI]? /g, ''));
    for (const command of ['check', 'diff', 'apply', 'status', 'start', 'stop', 'restart', 'version', 'backups list', 'backups show', 'backups restore', 'help']) {
      // The name must be bounded by a blank, a comma or an end of the heading. Otherwise the
      // heading for restart would also satisfy start, and a missing entry would go unnoticed.
      expect(headings.some((heading) => new RegExp(`(^|[ ,])${command}( |,|$)`).test(heading)), command).toBe(true);
    }
    for (const option of ['--json', '--root', '--help', '--expect', '--no-check', '--connectivity', '--restart']) {
      // The page's source may write a hyphen as \-, so \-\-json is turned into --json before the
      // search.
      expect(man.replace(/\\-/g, '-')).toContain(option);
      // The help texts are joined, so an option has to appear in the help of at least one command,
      // not of each.
      expect(Object.values(COMMAND_HELP).join('\n')).toContain(option);
    }
  });
});
