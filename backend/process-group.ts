import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Sends a signal to a child and everything it started. On POSIX each child the manager starts
 * leads a process group of its own; the group outlives its leader while any member lives, so its
 * id stays reserved and cannot name another program's processes. Windows has no process groups
 * to signal: taskkill walks the tree from the child.
 */
export function signalProcessGroup(child: ChildProcess, signal: 'SIGTERM' | 'SIGKILL'): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    const args = ['/PID', String(pid), '/T', ...(signal === 'SIGKILL' ? ['/F'] : [])];
    try {
      spawn('taskkill', args, { shell: false, windowsHide: true, stdio: 'ignore' }).once('error', () => undefined);
    } catch {
      // Nothing more can be done from here; the forced step follows.
    }
    if (signal === 'SIGKILL') child.kill('SIGKILL');
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // ESRCH: the whole group has ended already.
  }
}
