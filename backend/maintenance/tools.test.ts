/*
 * Runs the maintenance functions against fake tools installed in a temporary folder and checks
 * what each tool was given and what the caller gets back. A test writes a control entry under a
 * tool's name to make that tool record its call, delay, hang or die, then calls the function and
 * reads the record file. The folder, the record file and the process-wide layout are shared by the
 * tests, so the cleanup after each test resets them. A configuration check answers before its copy
 * is deleted, so tests that look at the copy's end have to wait for it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installFakeTessary, writeControl, type ToolRecord } from '../../dev/fake-tessary/install.js';
import { layoutUnderRoot, processLayout, setLayout, tempConfigFilePath } from '../paths';
import { captureLog } from '../logging';
import {
  CHECK_COPY_REPLACED,
  SIMULATED_CHECK_OUTPUT,
  checkCopyReplacedText,
  checksSettled,
  USER_AGENT_TEXT,
  checkConfiguration,
  checkForUpdates,
  enrollSSO,
  runSupportScript,
  simulatedCheckConfiguration,
} from './tools';

/**
 * The password is here so that a later test can look for it in the tool's output; the host is one
 * the fake tool accepts, giving exit code 0.
 */
const CLEAN = '[main]\ndebug=True\n\n[ad_client]\nhost=ldap.example.test\nservice_account_password=s3cret\n';

let dir: string;
let recordFile: string;

/**
 * Throws when no record exists, so call it only after the tool has run or the file has been seen
 * to appear.
 */
function recorded(): ToolRecord {
  return JSON.parse(readFileSync(recordFile, 'utf8')) as ToolRecord;
}

/** The copy is deleted after the answer; wait until it is gone. */
async function copyGone(): Promise<void> {
  // Retried until it passes, because a single look straight after the answer could still find the
  // copy.
  await vi.waitFor(() => expect(existsSync(tempConfigFilePath())).toBe(false));
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'maintenance-tools-'));
  recordFile = path.join(dir, 'record.json');
  installFakeTessary(dir);
  // From here on every tool path and the copy's path resolve below the temporary folder, so the
  // fakes must be installed there.
  setLayout(layoutUnderRoot(dir));
});
afterEach(async () => {
  // Control entries and records outlive a test: a leftover hang would block the next check, and a
  // leftover record could pass for a new call.
  writeControl(dir, {});
  await rm(recordFile, { force: true });
  // Some tests point the layout at a missing tool, an unwritable place or a folder of their own;
  // this undoes it even when they fail.
  setLayout(layoutUnderRoot(dir));
});
afterAll(async () => {
  // The layout is put back before the folder it points into is deleted.
  setLayout(processLayout());
  await rm(dir, { recursive: true, force: true });
});

describe('USER_AGENT_TEXT', () => {
  it('is "Ovren Pellor/" and the manager package version', () => {
    const pkg = JSON.parse(readFileSync(path.resolve(__dirname, '../../package.json'), 'utf8')) as { version: string };
    expect(USER_AGENT_TEXT).toBe(`Ovren Pellor/${pkg.version}`);
  });
});

describe('checkConfiguration', () => {
  it.each([
    [true, '--explicit-connectivity-check'],
    [false, '--no-explicit-connectivity-check'],
  ])('with checkConnectivity %s passes exactly --config, the copy and %s', async (checkConnectivity, option) => {
    writeControl(dir, { tessary_connectivity_tool: { record: recordFile } });
    const result = await checkConfiguration(CLEAN, checkConnectivity);
    expect(result.exit_code).toBe(0);
    const record = recorded();
    // The comparison covers the whole list, so an additional argument or a different order fails
    // too.
    expect(record.args).toEqual(['--config', path.join(dir, '.tessary.cfg.tmp'), option]);
    // The tool read the text through the copy.
    expect(record.extra).toEqual({ config: CLEAN });
    await copyGone();
  });

  it('checks connectivity unless told otherwise', async () => {
    writeControl(dir, { tessary_connectivity_tool: { record: recordFile } });
    await checkConfiguration(CLEAN);
    expect(recorded().args[2]).toBe('--explicit-connectivity-check');
  });

  it('gives the tool USER_AGENT and nothing else when it tests connectivity', async () => {
    writeControl(dir, { tessary_connectivity_tool: { record: recordFile } });
    await checkConfiguration(CLEAN, true);
    // Equality with a one-entry object also rules out inherited variables such as PATH.
    expect(recorded().env).toEqual({ USER_AGENT: USER_AGENT_TEXT });
  });

  it("gives the tool the backend's whole environment and no USER_AGENT otherwise", async () => {
    // Set before the check starts, since the child process gets its environment at launch.
    vi.stubEnv('TESSARY_PROBE', 'inherited value');
    try {
      writeControl(dir, { tessary_connectivity_tool: { record: recordFile } });
      await checkConfiguration(CLEAN, false);
      const env = recorded().env;
      expect(env).toEqual({ ...process.env });
      expect(env.TESSARY_PROBE).toBe('inherited value');
      expect(env.USER_AGENT).toBeUndefined();
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // The three outcomes are kept apart by code: 0 for no finding, 1 for a text with a faulty
  // section or line, 2 for a well-formed text whose host does not answer.
  it.each([
    ['a clean text', CLEAN, 0],
    ['an unknown section type', '[mian]\ndebug=True\n', 1],
    ['a line without "="', '[main]\ndebug\n', 1],
    ['an unreachable host', '[radius_server_auto]\nhost=radius.unreachable.test\n', 2],
  ])('returns the run of %s with exit code %i', async (_name, text, code) => {
    const result = await checkConfiguration(text, true);
    expect(result.exit_code).toBe(code);
    expect(result.stdout.split('\n')[0]).toBe('Running The Ovren Tessary Connectivity Tool. This may take several minutes...');
    await copyGone();
  });

  it('never shows a secret of the text in the output', async () => {
    const result = await checkConfiguration(CLEAN, true);
    expect(result.stdout).toContain("'service_account_password': '****'");
    expect(result.stdout).not.toContain('s3cret');
  });

  it('deletes the copy also when the tool cannot be started', async () => {
    setLayout({ ...layoutUnderRoot(dir), connectivityToolFilePath: () => path.join(dir, 'no-such-tool') });
    const result = await checkConfiguration(CLEAN, true);
    // A failed start resolves rather than rejects: the error code, a string, stands where the exit
    // number would be.
    expect(result).toEqual({ stdout: '', stderr: '', exit_code: 'ENOENT' });
    await copyGone();
  });

  it('deletes the copy also when the tool is killed', async () => {
    writeControl(dir, { tessary_connectivity_tool: { signal: 'SIGKILL' } });
    // A process ended by a signal has no exit number, so the result carries null.
    expect((await checkConfiguration(CLEAN, false)).exit_code).toBeNull();
    await copyGone();
  });

  it('creates the copy with permission bits 0640', async () => {
    writeControl(dir, { tessary_connectivity_tool: { hang: true, record: recordFile } });
    const pending = checkConfiguration(CLEAN, false);
    // The record file doubles as the sign that the tool is running; before it appears neither the
    // copy nor the pid can be relied on.
    await vi.waitFor(() => expect(existsSync(recordFile)).toBe(true));
    // While the tool runs, the copy is there.
    expect((await stat(tempConfigFilePath())).mode & 0o777).toBe(0o640 & ~process.umask());
    // The hanging tool does not end by itself, so the pending check would not settle without this
    // kill.
    process.kill(recorded().pid, 'SIGKILL');
    expect((await pending).exit_code).toBeNull();
    await copyGone();
  });

  it('fails without running the tool when the copy cannot be written', async () => {
    const blocker = path.join(dir, 'a-file');
    await writeFile(blocker, 'not a folder');
    // Below a regular file nothing can be created, not even by root.
    setLayout({ ...layoutUnderRoot(dir), tempConfigFilePath: () => path.join(blocker, '.tessary.cfg.tmp') });
    // Recording is switched on so that the missing record below proves the tool was not started.
    writeControl(dir, { tessary_connectivity_tool: { record: recordFile } });
    await expect(checkConfiguration(CLEAN, true)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(existsSync(recordFile)).toBe(false);
    // A later check is not held up by the failed one.
    setLayout(layoutUnderRoot(dir));
    expect((await checkConfiguration(CLEAN, true)).exit_code).toBe(0);
  });

  it.each([
    ['replaced', `printf '[other]\\n' > "$2.other" && mv "$2.other" "$2"`, true],
    ['deleted', 'rm -f "$2"', false],
  ])('voids the verdict when the copy is %s while the tool runs (another manager\'s check), and leaves what is there', async (_what, act, left) => {
    // A tool that, while it runs, has the copy replaced or deleted as another manager's check would.
    const own = await mkdtemp(path.join(os.tmpdir(), 'maintenance-tools-replaced-'));
    try {
      // The script's arguments are --config, the copy and the option, so "$2" is the copy. Moving
      // another file over it leaves the same path but a different file, which is the case to be
      // noticed. The script still exits 0, so the voided verdict cannot come from the tool.
      await writeFile(path.join(own, 'tessary_connectivity_tool'), `#!/bin/sh\n${act}\necho '[info]  SUMMARY'\nexit 0\n`, { mode: 0o755 });
      setLayout(layoutUnderRoot(own));
      const result = await checkConfiguration(CLEAN, false);
      expect(result.exit_code).toBe(CHECK_COPY_REPLACED);
      expect(result.stderr).toBe(checkCopyReplacedText(path.join(own, '.tessary.cfg.tmp')));
      expect(result.stdout).toBe('[info]  SUMMARY\n');
      // Wait for the cleanup to finish first; otherwise the replaced file could be seen before a
      // wrong deletion had happened.
      await checksSettled();
      expect(existsSync(path.join(own, '.tessary.cfg.tmp'))).toBe(left);
      if (left) expect(readFileSync(path.join(own, '.tessary.cfg.tmp'), 'utf8')).toBe('[other]\n');
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  it('runs overlapping checks one after the other, each on its own text', async () => {
    // The delay keeps the first check running when the second is requested; both calls are made
    // before either is awaited.
    writeControl(dir, { tessary_connectivity_tool: { delayMs: 200 } });
    const first = checkConfiguration('[main]\ndebug=True\n', false);
    const second = checkConfiguration('[sso]\nkey=value\n', false);
    const [a, b] = await Promise.all([first, second]);
    expect(a.stdout).toContain("Testing section 'main'");
    // The two texts name different sections, so a copy overwritten by the other check would show
    // up in the wrong output.
    expect(a.stdout).not.toContain("'sso'");
    expect(b.stdout).toContain("Testing section 'sso'");
    expect(b.stdout).not.toContain("'main'");
    await copyGone();
  });
});

describe('simulatedCheckConfiguration', () => {
  it('returns the fixed 24-line output and writes nothing', async () => {
    const result = await simulatedCheckConfiguration();
    expect(result.exit_code).toBe(0);
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe(SIMULATED_CHECK_OUTPUT);
    const lines = result.stdout.split('\n');
    // The text ends in a line break, so splitting 24 lines yields 25 parts, the last one empty;
    // once that is popped, index 23 is the final line.
    expect(lines).toHaveLength(25);
    expect(lines.pop()).toBe('');
    expect(lines[0]).toBe('Running The Ovren Tessary Connectivity Tool. This may take several minutes...');
    expect(lines[4]).toBe('[info]  ' + '-'.repeat(29));
    expect(lines[18]).toBe('[info]  No issues detected');
    expect(lines.slice(19, 22)).toEqual(['', 'The results have also been logged in C:\\Program Files\\Ovren Tessary\\log\\connectivity_tool.log', '']);
    expect(lines[23]).toBe('[info]  No updates detected. Your Ovren Tessary is up to date.');
    // "[info]" fills positions 0 to 5 and the two blanks 6 and 7, so a character other than a
    // blank at position 8 means exactly two blanks.
    expect(lines.filter((l) => l.startsWith('[info]')).every((l) => l.startsWith('[info]  ') && l[8] !== ' ')).toBe(true);
    expect(existsSync(tempConfigFilePath())).toBe(false);
  });
});

describe('the other tools', () => {
  it('runSupportScript runs the support tool with no arguments, which writes a real bundle', async () => {
    writeControl(dir, { tessary_support: { record: recordFile } });
    const result = await runSupportScript();
    expect(result.exit_code).toBe(0);
    expect(recorded().args).toEqual([]);
    const bundle = /Tessary support bundle successfully created: (.+)\n/.exec(result.stdout)?.[1];
    expect(bundle).toBeDefined();
    // Reading the file at the printed path shows that the bundle exists, not merely that the tool
    // announced it.
    expect(readFileSync(bundle!).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
  });

  it('enrollSSO passes the code unchanged as the only argument and never logs it', async () => {
    writeControl(dir, { tessary_update_sso_enrollment_code: { record: recordFile } });
    // Blanks, quotes and "$(id)" would be split or expanded by a shell; arriving as one unchanged
    // argument shows that none came between.
    const code = 'AB12-CD34 "$(id)" \'x\'';
    const capture = captureLog();
    const result = await enrollSSO(code);
    capture.stop();
    expect(result).toEqual({ stdout: '', stderr: 'The SSO enrollment code is not valid.\n', exit_code: 1 });
    expect(recorded().args).toEqual([code]);
    // Only the start of the code is searched for, so a log line holding a shortened or escaped
    // form is caught as well.
    expect(capture.texts().join('\n')).not.toContain('AB12');
  });

  it('enrollSSO runs the tool at the path it is given', async () => {
    expect((await enrollSSO('AB12-CD34-EF56-GH78', path.join(dir, 'tessary_update_sso_enrollment_code'))).exit_code).toBe(0);
    // The same code succeeds at the existing path, so ENOENT here comes from the path argument
    // alone.
    expect((await enrollSSO('AB12-CD34-EF56-GH78', path.join(dir, 'elsewhere'))).exit_code).toBe('ENOENT');
  });

  it('checkForUpdates runs the utility with "check-for-updates"', async () => {
    writeControl(dir, { _pellor_util: { record: recordFile } });
    const result = await checkForUpdates();
    expect(result.exit_code).toBe(0);
    expect(recorded().args).toEqual(['check-for-updates']);
    // A partial match: the utility may report further fields without failing the test.
    expect(JSON.parse(result.stdout)).toMatchObject({ success: true, versionInfo: { latest_version: '6.5.0' } });
  });
});
