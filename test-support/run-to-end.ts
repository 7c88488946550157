import { spawn, type SpawnOptions } from 'node:child_process';

/** How a program ended: its exit code (null when a signal ended it) and both outputs as text. */
export interface FinishedRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with no input to its end and collects what it printed. */
export function runToEnd(command: string, args: readonly string[], options: Omit<SpawnOptions, 'stdio'> = {}): Promise<FinishedRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
