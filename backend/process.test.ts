import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureLog } from './logging';
import { OUTPUT_LIMIT_EXCEEDED, runProcess } from './process';

let dir: string;
/** Writes a small Node tool into the temp folder and returns its path. */
async function tool(name: string, body: string, mode = 0o755): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!${process.execPath}\n${body}\n`, { mode });
  await chmod(file, mode);
  return file;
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
    const args = ['two words', '"quoted"', "'single'", '$(touch /tmp/pwned)', '`id`', '*', '; rm -rf /', ''];
    const result = await runProcess(echo, args);
    expect(result.exit_code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  it('keeps a multi-byte character split across chunks', async () => {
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
    expect(await runProcess(killed, [])).toMatchObject({ stdout: 'half', exit_code: null });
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
    const flood = await tool('flood', 'const s = "x".repeat(65536); (function w(){ while (process.stdout.write(s)); process.stdout.once("drain", w); })()');
    const result = await runProcess(flood, [], { maxOutputBytes: 1024 * 1024 });
    expect(result.exit_code).toBe(OUTPUT_LIMIT_EXCEEDED);
    expect(result.stdout.length).toBeLessThanOrEqual(1024 * 1024);
  });

  it('logs the run, and leaves secret arguments out when asked', async () => {
    const ok = await tool('ok', 'process.exit(0)');
    const capture = captureLog();
    await runProcess(ok, ['status']);
    await runProcess(ok, ['SECRET-CODE'], { logArguments: false });
    capture.stop();
    expect(capture.texts()).toEqual([`running subprocess --  ${ok} status`, `running subprocess --  ${ok}`]);
  });
});
