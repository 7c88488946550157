/*
 * Exercises `runProcess` against real child processes: small Node scripts written into one
 * temporary folder that all the tests share. The first tests look at what a finished run answers,
 * namely its decoded output, its exit code or launch error, its environment and its log entry. The
 * nested group starts tools that hang and ends them by abort signal or by `endAllRuns`, then
 * checks through /proc that the processes are really gone. Those tests read the registry of
 * running tools, so they rely on no earlier run still being under way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureLog } from './logging';
import { endAllRuns, OUTPUT_LIMIT_EXCEEDED, RUN_ABORTED, runningToolCount, runningToolPids, runProcess } from './process';

/**
 * Set in `beforeAll`, so `tool` can only be called from inside a test. Each script needs its own
 * name, as a second one with the same name overwrites the first.
 */
let dir: string;
/** Writes a small Node tool into the temp folder and returns its path. */
async function tool(name: string, body: string, mode = 0o755): Promise<string> {
  const file = path.join(dir, name);
  // The first line names the running Node by its full path, so the script starts even when the
  // environment it is given has no PATH.
  await writeFile(file, `#!${process.execPath}\n${body}\n`, { mode });
  // The mode given to `writeFile` is reduced by the umask; setting it again makes it exact.
  await chmod(file, mode);
  return file;
}

/** True while the process exists and is not a zombie waiting to be reaped. */
async function alive(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself contain spaces or parentheses, so the
    // state letter is found from the last closing one: "123 (node) S 1" gives S.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Polls every 25 ms. The deadline is looked at only after a failed check, so the check runs at
 * least once, and an error it throws ends the wait.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A tool that starts a child of its own (which writes its pid into pidFile and sleeps), prints
 * "ready", writes pidFile.ready, and then hangs. With ignoreTerm both ignore SIGTERM, as a hung tool may.
 */
async function hangingParent(name: string, pidFile: string, ignoreTerm: boolean): Promise<string> {
  const trap = ignoreTerm ? 'process.on("SIGTERM", () => {});' : '';
  // The child's program is quoted twice: the inner `JSON.stringify` makes the path a string
  // literal, the outer one makes the whole program an argument literal. "ready" is printed before
  // the .ready file is written, so a test that has seen that file can expect the text in the run's
  // output. The last interval keeps the parent from exiting.
  return tool(
    name,
    `const { spawn } = require('node:child_process');
     ${trap}
     const child = spawn(process.execPath, ['-e', ${JSON.stringify(`${trap} require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`)}], { stdio: 'ignore' });
     const wait = setInterval(() => {
       try { require('node:fs').readFileSync(${JSON.stringify(pidFile)}); clearInterval(wait); process.stdout.write('ready'); require('node:fs').writeFileSync(${JSON.stringify(pidFile + '.ready')}, ''); } catch {}
     }, 20);
     setInterval(() => {}, 1000);`,
  );
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'run-process-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('runProcess', () => {
  it('passes arguments unchanged, without a shell', async () => {
    const echo = await tool('echo-args', 'process.stdout.write(JSON.stringify(process.argv.slice(2)))');
    // A shell would expand, split or run most of these. The empty last argument must arrive too,
    // not be dropped.
    const args = ['two words', '"quoted"', "'single'", '$(touch /tmp/pwned)', '`id`', '*', '; rm -rf /', ''];
    const result = await runProcess(echo, args);
    expect(result.exit_code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  it('keeps a multi-byte character split across chunks', async () => {
    // The nine bytes are é (0 and 1), € (2 to 4) and the emoji (5 to 8). Cutting after bytes 0 and
    // 3 splits é and then €. Standard error pauses in the middle of ü at the same time, so one
    // decoder shared by both streams would mix up their bytes.
    const split = await tool(
      'split',
      `const b = Buffer.from('é€😀', 'utf8');
       process.stdout.write(b.subarray(0, 1));
       setTimeout(() => { process.stdout.write(b.subarray(1, 4)); setTimeout(() => process.stdout.write(b.subarray(4)), 30); }, 30);
       process.stderr.write(Buffer.from('ü', 'utf8').subarray(0, 1)); setTimeout(() => process.stderr.write(Buffer.from('ü', 'utf8').subarray(1)), 30);`,
    );
    expect(await runProcess(split, [])).toEqual({ stdout: 'é€😀', stderr: 'ü', exit_code: 0 });
  });

  it('reports exit status, signal and launch failures', async () => {
    const exit7 = await tool('exit7', 'process.stderr.write("bad"); process.exit(7)');
    expect(await runProcess(exit7, [])).toEqual({ stdout: '', stderr: 'bad', exit_code: 7 });
    const killed = await tool('killed', 'process.stdout.write("half"); process.kill(process.pid, "SIGKILL")');
    // A tool killed by a signal has no exit status, so the code is null, while the output printed
    // before its death is kept.
    expect(await runProcess(killed, [])).toMatchObject({ stdout: 'half', exit_code: null });
    // A failed launch resolves like any other run, with the system's error name in place of a
    // number; callers need not catch it.
    expect(await runProcess(path.join(dir, 'missing'), ['status'])).toEqual({ stdout: '', stderr: '', exit_code: 'ENOENT' });
    const notExecutable = await tool('plain', 'process.exit(0)', 0o644);
    // Even root may not run a file that has no execute bit at all.
    expect((await runProcess(notExecutable, [])).exit_code).toBe('EACCES');
  });

  it('replaces the environment only when given one', async () => {
    const env = await tool('env', 'process.stdout.write(JSON.stringify(process.env))');
    const replaced = JSON.parse((await runProcess(env, [], { env: { USER_AGENT: 'x/1' } })).stdout);
    expect(replaced).toEqual({ USER_AGENT: 'x/1' });
    const inherited = JSON.parse((await runProcess(env, [])).stdout);
    expect(inherited.PATH).toBe(process.env.PATH);
  });

  it('counts a run past the output cap as failed and stops the tool', async () => {
    // Writes 64 KiB pieces until the pipe is full, waits for it to drain and starts again. It
    // never exits by itself, so the run can only finish if it is stopped.
    const flood = await tool('flood', 'const s = "x".repeat(65536); (function w(){ while (process.stdout.write(s)); process.stdout.once("drain", w); })()');
    // The cap equals 16 of the tool's pieces. The output is all x, one byte each, so the string
    // length below can be compared with a byte limit.
    const result = await runProcess(flood, [], { maxOutputBytes: 1024 * 1024 });
    expect(result.exit_code).toBe(OUTPUT_LIMIT_EXCEEDED);
    expect(result.stdout.length).toBeLessThanOrEqual(1024 * 1024);
  });

  it('logs the run, and leaves secret arguments out when asked', async () => {
    const ok = await tool('ok', 'process.exit(0)');
    const capture = captureLog();
    await runProcess(ok, ['status']);
    // `enrollSSO` passes the same option; the entry expected for this run is the tool's path
    // alone.
    await runProcess(ok, ['SECRET-CODE'], { logArguments: false });
    // An argument from the page (a service name) cannot forge a line of its own.
    await runProcess(ok, ['queryex', 'svc\n[2099-01-01 00:00:00.000] [error] FORGED']);
    capture.stop();
    // The line break in the service name is expected as a backslash and an n, which keeps the
    // entry on one line. The exact list also shows that the end of a run adds no entry.
    expect(capture.texts()).toEqual([
      `running subprocess --  ${ok} status`,
      `running subprocess --  ${ok}`,
      `running subprocess --  ${ok} queryex svc\\n[2099-01-01 00:00:00.000] [error] FORGED`,
    ]);
  });

  describe.runIf(process.platform !== 'win32')('ending runs', () => {
    it('an aborted run ends the tool and the children it started, and answers what it had printed', async () => {
      const pidFile = path.join(dir, 'child-polite.pid');
      const parent = await hangingParent('hang-polite', pidFile, false);
      const controller = new AbortController();
      const run = runProcess(parent, [], { signal: controller.signal });
      // Waits for the .ready file rather than the pid file, so that "ready" has been printed
      // before the abort.
      await waitFor(async () => (await readFile(`${pidFile}.ready`).then(() => true, () => false)), 'the tool to start its child');
      const [toolPid] = runningToolPids();
      const childPid = Number(await readFile(pidFile, 'utf8'));
      // Capturing starts after the launch, so the "running subprocess" entry is not in the list.
      const capture = captureLog();
      controller.abort();
      const result = await run;
      capture.stop();
      expect(result.exit_code).toBe(RUN_ABORTED);
      expect(result.stdout).toBe('ready');
      expect(capture.texts()).toEqual([`ending subprocess --  ${parent}`]);
      // The child has no pipe to the manager, so the run can close before the child is gone; its
      // end has to be polled for.
      await waitFor(async () => !(await alive(childPid)), 'the child to be gone', 10_000);
      expect(await alive(toolPid!)).toBe(false);
      expect(runningToolCount()).toBe(0);
    });

    it('a tool that ignores SIGTERM is killed with its group after the grace', async () => {
      const pidFile = path.join(dir, 'child-stubborn.pid');
      const parent = await hangingParent('hang-stubborn', pidFile, true);
      const controller = new AbortController();
      // Both processes ignore SIGTERM, so only the forced step after the grace can end them. The
      // short grace keeps the test quick.
      const run = runProcess(parent, [], { signal: controller.signal, endGraceMs: 300 });
      // Waits for content, not just for the file, which exists for a moment before it is filled:
      // an empty text would become pid 0. The child sets its SIGTERM handler before writing, so by
      // now it does ignore the signal.
      await waitFor(async () => (await readFile(pidFile, 'utf8').catch(() => '')) !== '', 'the tool to start its child');
      const childPid = Number(await readFile(pidFile, 'utf8'));
      controller.abort();
      const result = await run;
      expect(result.exit_code).toBe(RUN_ABORTED);
      await waitFor(async () => !(await alive(childPid)), 'the stubborn child to be gone', 10_000);
    });

    it('endAllRuns ends every run under way and settles once all have closed; an aborted signal starts nothing', async () => {
      const stubborn = await tool('hang-ignoring', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)');
      const polite = await tool('hang-plain', 'setInterval(() => {}, 1000)');
      const runs = [runProcess(stubborn, []), runProcess(polite, []), runProcess(polite, [])];
      await waitFor(() => runningToolCount() === 3, 'three runs');
      // Read before the runs are ended, because the registry is empty afterwards.
      const pids = runningToolPids();
      await endAllRuns(300);
      expect(runningToolCount()).toBe(0);
      for (const pid of pids) expect(await alive(pid)).toBe(false);
      expect((await Promise.all(runs)).map((result) => result.exit_code)).toEqual([RUN_ABORTED, RUN_ABORTED, RUN_ABORTED]);

      const capture = captureLog();
      const marker = path.join(dir, 'never-started');
      const never = await tool('touch-marker', `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'x')`);
      // The signal is already aborted when the run is asked for. The empty log and the absent
      // marker file together show that the tool was not started.
      expect(await runProcess(never, [], { signal: AbortSignal.abort() })).toEqual({ stdout: '', stderr: '', exit_code: RUN_ABORTED });
      capture.stop();
      expect(capture.texts()).toEqual([]);
      await expect(readFile(marker)).rejects.toThrow();
    });

    it('a run that ended by itself is out of the registry, and aborting it afterwards changes nothing', async () => {
      const ok = await tool('ok-quick', 'process.stdout.write("done")');
      const controller = new AbortController();
      expect(await runProcess(ok, [], { signal: controller.signal })).toEqual({ stdout: 'done', stderr: '', exit_code: 0 });
      expect(runningToolCount()).toBe(0);
      const capture = captureLog();
      // A run still tied to its signal would log an "ending subprocess" entry here. By this time
      // the pid may belong to another process, so a finished run must not be signalled.
      controller.abort();
      capture.stop();
      expect(capture.texts()).toEqual([]);
    });
  });
});
