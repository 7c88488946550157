/*
 * Exercises the logging functions end to end, from a call on log or frontendLog to the file on
 * disk or to a capture. Tests that look at files point the layout at a temporary folder first,
 * because the log path is worked out from the layout at every write. Tests about rendering and
 * escaping attach a capture instead, which receives each entry before the file is written. The
 * layout is module-wide state, so the groups that change it put it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmod, lstat, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MAX_PAGE_LOG_VALUE_LENGTH } from '../shared/log-text';
import { captureLog, frontendLog, log } from './logging';
import { layoutUnderRoot, setLayout, processLayout } from './paths';

/**
 * Polls for up to 50 rounds of 20 ms, about one second. A file that is absent reads as empty text,
 * so the wait also covers its creation.
 */
async function waitForText(file: string, text: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const content = await readFile(file, 'utf8').catch(() => '');
    if (content.includes(text)) return content;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${file} never held ${text}`);
}

describe('backend log', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    setLayout(processLayout());
    // splice(0) empties the list while handing over its folders, so the next test does not remove
    // them again.
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });

  it('asks for the log path at every write', async () => {
    const a = await mkdtemp(path.join(os.tmpdir(), 'log-a-'));
    const b = await mkdtemp(path.join(os.tmpdir(), 'log-b-'));
    dirs.push(a, b);
    setLayout(layoutUnderRoot(a));
    log.info('first line');
    setLayout(layoutUnderRoot(b));
    log.error('second line', 42);
    // The first file must lack the second line: a path remembered from the first write would put
    // both lines there.
    expect(await waitForText(path.join(a, 'pellor_backend.log'), 'first line')).not.toContain('second line');
    const second = await waitForText(path.join(b, 'pellor_backend.log'), 'second line 42');
    expect(second).toMatch(/\[error\]/);
  });

  it('writes every kind of value (texts, a "%", an error) into one file, in order, in its line format', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'log-format-'));
    dirs.push(dir);
    setLayout(layoutUnderRoot(dir));
    log.info('running subprocess -- ', '/bin/x', 'status');
    log.info('50% done %s', 'x');
    log.error('Unexpected failure of y:', new Error('boom'));
    log.error('Failed to start tessary. Exit code: 31');
    // The split uses os.EOL because append ends each line with it; the filter drops the empty
    // piece after the last line end.
    const lines = (await waitForText(path.join(dir, 'pellor_backend.log'), 'Exit code: 31')).split(os.EOL).filter((line) => line.startsWith('['));
    const stamp = String.raw`\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\]`;
    expect(lines).toHaveLength(4);
    // Two blanks follow the dashes: the first value ends in one, and joining the values adds
    // another. The two before "running" are the level's padding and the separator.
    expect(lines[0]).toMatch(new RegExp(`^${stamp} \\[info\\]  running subprocess --  /bin/x status$`));
    expect(lines[1]).toMatch(new RegExp(`^${stamp} \\[info\\]  50% done %s x$`));
    expect(lines[2]).toMatch(new RegExp(`^${stamp} \\[error\\] Unexpected failure of y: Error: boom$`));
    expect(lines[3]).toMatch(new RegExp(`^${stamp} \\[error\\] Failed to start tessary. Exit code: 31$`));
  });

  it('hands every line to a capture, with its level', () => {
    const capture = captureLog();
    log.info('running subprocess -- ', '/bin/x', 'status');
    log.error('Failed to start tessary. Exit code: 31');
    capture.stop();
    // Logged after the detach, so it must be missing from the entries compared below.
    log.info('after stop');
    expect(capture.entries).toEqual([
      { logger: 'backend', level: 'info', text: 'running subprocess --  /bin/x status' },
      { logger: 'backend', level: 'error', text: 'Failed to start tessary. Exit code: 31' },
    ]);
  });

  it('renders a value that JSON cannot hold as text instead of throwing', () => {
    const capture = captureLog();
    const cyclic: Record<string, unknown> = { name: 'cyclic' };
    cyclic.self = cyclic;
    try {
      // The values are turned into text outside the try block that guards the file output, so an
      // error thrown while rendering would reach the caller of log.error.
      expect(() => log.error('Unexpected failure of x:', cyclic, 12n)).not.toThrow();
    } finally {
      capture.stop();
    }
    expect(capture.texts()).toEqual(['Unexpected failure of x: [object Object] 12']);
  });

  it('survives a log folder that cannot be created', () => {
    // Where /etc/passwd is a regular file, no folder can exist beneath it. The append throws, and
    // write drops the line instead of passing the error on.
    setLayout(layoutUnderRoot('/etc/passwd/not-a-folder'));
    expect(() => log.info('lost')).not.toThrow();
  });
});

// Left out on Windows, where LogFile makes no ownership or mode checks.
describe.skipIf(process.platform === 'win32')('the log files are the manager’s own', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    setLayout(processLayout());
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });

  it('are created 0640, and a looser one is brought down to 0640 at the next line', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'log-mode-'));
    dirs.push(dir);
    setLayout(layoutUnderRoot(dir));
    // A umask of 022 takes nothing from 0640, so the mode seen below is the one the log asked for.
    // The umask belongs to the whole process and is put back in the finally block.
    const saved = process.umask(0o022);
    try {
      log.info('first');
      frontendLog('info', ['page line']);
    } finally {
      process.umask(saved);
    }
    for (const name of ['pellor_backend.log', 'pellor_frontend.log']) {
      await waitForText(path.join(dir, name), name.includes('backend') ? 'first' : 'page line');
      expect((await stat(path.join(dir, name))).mode & 0o7777, name).toBe(0o640);
    }
    await chmod(path.join(dir, 'pellor_backend.log'), 0o666);
    log.info('second');
    // No polling is needed, because append is synchronous. The expected mode is the old one masked
    // by the permitted bits: 0666 & 0640 = 0640.
    expect((await stat(path.join(dir, 'pellor_backend.log'))).mode & 0o7777).toBe(0o640);
  });

  it('never append through a link planted at the log name', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'log-link-'));
    dirs.push(dir);
    const elsewhere = path.join(dir, 'elsewhere.txt');
    await writeFile(elsewhere, 'untouched\n', { mode: 0o600 });
    await symlink(elsewhere, path.join(dir, 'pellor_backend.log'));
    setLayout(layoutUnderRoot(dir));
    log.info('after the link');
    const written = await waitForText(path.join(dir, 'pellor_backend.log'), 'after the link');
    expect(written).toContain('after the link');
    // lstat looks at the entry itself. With stat, a link still in place would pass as the regular
    // file it points to.
    expect((await lstat(path.join(dir, 'pellor_backend.log'))).isFile()).toBe(true);
    expect(await readFile(elsewhere, 'utf8')).toBe('untouched\n');
  });
});

describe('UI log values from the page', () => {
  it.each([
    ['a line break that forges a backend line', 'ok\n[2099-01-01 00:00:00.000] [error] FORGED', 'ok\\n[2099-01-01 00:00:00.000] [error] FORGED'],
    ['a carriage return, a tab, an escape sequence and a line separator', 'a\rb\tc\u001b[31md\u2028e\u0085', 'a\\rb\\tc\\u001b[31md\\u2028e\\u0085'],
  ])('%s is logged escaped, on one line', (_what, value, shown) => {
    // The capture sees values after frontendLog has mapped them through pageLogValue, so the entry
    // shows the escaped form rather than what the page sent.
    const capture = captureLog();
    try {
      frontendLog('error', ['From the page:', value]);
    } finally {
      capture.stop();
    }
    expect(capture.entries).toEqual([{ logger: 'frontend', level: 'error', text: `From the page: ${shown}` }]);
  });

  it('a 5 MB value is cut to 64 KiB with a marker of what was cut', () => {
    const capture = captureLog();
    try {
      frontendLog('info', ['x'.repeat(5 * 1024 * 1024), 'next']);
    } finally {
      capture.stop();
    }
    const [text] = capture.texts();
    // The cut applies to each value by itself, so "next" survives whole. With a limit of 65,536
    // characters, the marker counts 5,242,880 - 65,536 = 5,177,344.
    expect(text).toBe(`${'x'.repeat(MAX_PAGE_LOG_VALUE_LENGTH)}… [${5 * 1024 * 1024 - MAX_PAGE_LOG_VALUE_LENGTH} more characters cut] next`);
  });
});
