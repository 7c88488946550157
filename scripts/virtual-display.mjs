// A virtual X display for runs without one. Xvfb picks a free display number itself
// (-displayfd) and reports it once it is ready, so that two runs started at the same moment
// (two clones, say) never race for the same number as `xvfb-run -a` can.
import { spawn } from 'node:child_process';

/** How long a server that ends with its last client waits for a new one (a browser started again). */
const LAST_CLIENT_GRACE_S = 30;

/**
 * Starts Xvfb on a free display. Resolves with `{ display, stop, kill }` once it serves (DISPLAY
 * value ":N"), or rejects with what Xvfb printed. With `endWithLastClient`, the server ends by
 * itself when its last client has disconnected and no other has come within LAST_CLIENT_GRACE_S
 * (its first client has to come first).
 */
export function startVirtualDisplay(screen = '1920x1080x24', { endWithLastClient = false } = {}) {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', ...(endWithLastClient ? ['-terminate', String(LAST_CLIENT_GRACE_S)] : [])], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    let number = '';
    server.stderr.on('data', (chunk) => (printed += chunk.toString()));
    const fail = (why) => reject(new Error(`Xvfb did not start (${why}). ${printed.trim()}`));
    server.once('error', (error) => fail(error.message));
    server.once('exit', (code, signal) => fail(`it ended: ${code ?? signal}`));
    server.stdio[3].on('data', (chunk) => {
      number += chunk.toString();
      if (!number.includes('\n')) return;
      server.removeAllListeners('exit');
      server.stdio[3].destroy();
      resolve({
        display: `:${number.trim()}`,
        /** Ends the server; resolves once it has exited. */
        stop: () =>
          new Promise((done) => {
            if (server.exitCode !== null || server.signalCode !== null) return done();
            server.once('exit', () => done());
            server.kill('SIGTERM');
          }),
        /** Asks the server to end without waiting (for a process's exit handler). */
        kill: () => {
          if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
        },
      });
    });
  });
}
