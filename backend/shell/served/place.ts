import { lstat, mkdir, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { privateSocketFolder, socketFolderProblem } from '../single-instance';

/**
 * Where the served page listens: a Unix socket in a folder only the manager's user can enter,
 * or a loopback TCP port. Never another address.
 */

export type ServedPlace = { kind: 'socket'; socketPath: string } | { kind: 'tcp'; host: string; port: number };

export const SOCKET_NAME = 'ui.sock';
export const DEFAULT_LOCAL_PORT = 8470;

/** The address of `--serve ADDRESS`: a loopback address with a port; throws with a text otherwise. */
export function loopbackPlace(address: string): ServedPlace {
  const match = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost):(\d{1,5})$/.exec(address);
  const port = match ? Number(match[2]) : NaN;
  if (!match || !(port >= 1 && port <= 65535) || (match[1]!.startsWith('127.') && match[1]!.split('.').some((octet) => Number(octet) > 255))) {
    throw new Error(`--serve takes a loopback address and port, such as 127.0.0.1:8470; not "${address}"`);
  }
  const host = match[1] === '[::1]' ? '::1' : match[1] === 'localhost' ? '127.0.0.1' : match[1]!;
  return { kind: 'tcp', host, port };
}

/** The folder of the socket: root's under /run, another user's in its runtime folder or its own temporary one. */
export function defaultServedFolder(uid: number, env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (uid !== 0 && runtime !== undefined && runtime !== '' && path.isAbsolute(runtime)) return path.join(runtime, 'tessary-manager');
  return privateSocketFolder(uid, os.tmpdir());
}

/**
 * Makes the socket's folder 0700 (or checks the one there: ours, a folder, not a link, closed
 * to every other user) and removes a stale entry at the socket's name.
 */
export async function prepareSocketFolder(folder: string, uid: number): Promise<string> {
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stats = await lstat(folder);
  const problem = socketFolderProblem(stats, uid) ?? ((stats.mode & 0o077) !== 0 ? 'other users can enter it' : undefined);
  if (problem !== undefined) throw new Error(`The folder ${folder} cannot hold the served page's socket: ${problem}. Remove it and start again.`);
  const socketPath = path.join(folder, SOCKET_NAME);
  await unlink(socketPath).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  return socketPath;
}

/** The lines the administrator follows: the tunnel to run on their own machine, and the address. */
export function instructions(place: ServedPlace, token: string, user: string = os.userInfo().username, hostName: string = os.hostname()): string {
  const target = place.kind === 'socket' ? place.socketPath : `${place.host.includes(':') ? `[${place.host}]` : place.host}:${place.port}`;
  const localPort = place.kind === 'tcp' ? place.port : DEFAULT_LOCAL_PORT;
  return [
    'The manager is served without a window. On your own machine, run:',
    `  ssh -N -L ${localPort}:${target} ${user}@${hostName}`,
    'then open this address (it works once):',
    `  ${freshAddress(localPort, token)}`,
    '',
  ].join('\n');
}

export function freshAddress(localPort: number, token: string): string {
  return `http://localhost:${localPort}/#token=${token}`;
}
