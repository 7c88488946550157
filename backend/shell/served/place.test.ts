/*
 * Exercises the checks that decide where the page is served and who may open it, without starting
 * a server. The address, option and instruction cases are plain calls on strings. The token test
 * is one long sequence on a single ServedAccess, so its expectations depend on the state left by
 * the steps above them. The folder tests use the real file system inside a temporary folder made
 * afresh for each test.
 */
import { mkdir, mkdtemp, rm, symlink, chmod, writeFile, lstat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servedOptionsOf } from '../../main';
import { cookieValue, isLoopbackHost, ServedAccess } from './access';
import { instructions, loopbackPlace, prepareSocketFolder } from './place';

describe('the loopback checks', () => {
  it.each([
    ['localhost:8470', true],
    ['LOCALHOST', true],
    ['127.0.0.1:8470', true],
    ['127.255.0.9', true],
    ['[::1]:8470', true],
    ['app.localhost:8470', true],
    ['localhost.evil.example', false],
    ['evil.example:8470', false],
    ['10.0.0.1:8470', false],
    ['127.0.0.256', false],
    ['localhost:99999', false],
    ['[::2]:8470', false],
    ['', false],
    [undefined, false],
  ])('Host %s is a loopback name: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each([
    ['127.0.0.1:8470', { kind: 'tcp', host: '127.0.0.1', port: 8470 }],
    ['[::1]:9000', { kind: 'tcp', host: '::1', port: 9000 }],
    ['localhost:1', { kind: 'tcp', host: '127.0.0.1', port: 1 }],
  ])('--serve %s listens on %o', (address, place) => {
    expect(loopbackPlace(address)).toEqual(place);
  });

  it.each(['0.0.0.0:8470', '192.168.1.4:8470', '127.0.0.1', '127.0.0.1:0', '127.0.0.1:70000', 'example.com:80', ':8470'])('--serve %s is refused', (address) => {
    expect(() => loopbackPlace(address)).toThrow(`not "${address}"`);
    expect(() => servedOptionsOf(['--serve', address])).toThrow(`not "${address}"`);
  });

  it('reads the program options', () => {
    expect(servedOptionsOf([])).toEqual({});
    expect(servedOptionsOf(['--serve'])).toEqual({ serve: {} });
    expect(servedOptionsOf(['--serve', '127.0.0.1:9000', '--idle-minutes', '5'])).toEqual({ serve: { address: '127.0.0.1:9000', idleMinutes: 5 } });
    expect(() => servedOptionsOf(['--serve', '--idle-minutes', '0'])).toThrow('--idle-minutes');
  });

  it('prints the tunnel for a socket and for a port', () => {
    expect(instructions({ kind: 'socket', socketPath: '/run/tessary-manager/ui.sock' }, 'TOKEN', 'root', 'host1')).toContain(
      '  ssh -N -L 8470:/run/tessary-manager/ui.sock root@host1\nthen open this address (it works once):\n  http://localhost:8470/#token=TOKEN\n',
    );
    // An IPv6 host gets its brackets back, since its colons would run into those of the -L
    // argument, and a TCP place uses its own port at both ends.
    expect(instructions({ kind: 'tcp', host: '::1', port: 9000 }, 'T', 'ann', 'h')).toContain('ssh -N -L 9000:[::1]:9000 ann@h');
  });
});

describe('the token and the session', () => {
  it('a token is spent by its exchange, a new one replaces the old, and a new session ends the one before', () => {
    const access = new ServedAccess();
    const first = access.issueToken();
    // 32 random bytes are 256 bits, which at 6 bits a character make 43 characters of base64url
    // without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const replaced = access.issueToken();
    expect(replaced).not.toBe(first);
    // One token digest is held at a time, so issuing the second token overwrote the first. The
    // failed exchange changes nothing and leaves the second usable below.
    expect(access.exchange(first)).toBeUndefined();
    const one = access.exchange(replaced)!;
    expect(access.exchange(replaced)).toBeUndefined();
    expect(access.sessionOf(`a=b; tessary-session=${one.cookie}`)).toEqual(one.session);
    // The session number goes from 1 to 2 here and the stored digest is replaced, which is why
    // both the old cookie and the old session object fail.
    const two = access.exchange(access.issueToken())!;
    expect(access.sessionOf(`tessary-session=${one.cookie}`)).toBeUndefined();
    expect(access.isCurrent(one.session)).toBe(false);
    expect(access.sessionOf(`tessary-session=${two.cookie}`)).toEqual(two.session);
    // Given twice, the cookie is refused (which of the two would be meant is not known).
    expect(access.sessionOf(`tessary-session=${two.cookie}; tessary-session=${two.cookie}`)).toBeUndefined();
    access.end(two.session);
    expect(access.sessionOf(`tessary-session=${two.cookie}`)).toBeUndefined();
  });

  it('reads one cookie of a header', () => {
    expect(cookieValue('a=1; b=2', 'b')).toBe('2');
    expect(cookieValue('ab=1', 'b')).toBeUndefined();
    expect(cookieValue(undefined, 'b')).toBeUndefined();
  });
});

describe('the socket folder', () => {
  let dir: string;
  const uid = process.getuid!();
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'served-place-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is made 0700, and a stale entry at the socket name is removed', async () => {
    const folder = path.join(dir, 'run');
    const socket = await prepareSocketFolder(folder, uid);
    expect((await lstat(folder)).mode & 0o777).toBe(0o700);
    await writeFile(socket, 'stale');
    expect(await prepareSocketFolder(folder, uid)).toBe(socket);
    await expect(lstat(socket)).rejects.toThrow();
  });

  // chmod sets the mode after mkdir because the umask could trim a mode given to mkdir. With 0o711
  // the bits left to others are 0o011, enough to enter but not to write. The last maker returns
  // uid + 1, which the test passes as the expected owner, so no second user is needed.
  it.each([
    ['a folder others may enter', async (folder: string) => (await mkdir(folder), await chmod(folder, 0o711)), 'other users can enter it'],
    ['a folder others may write', async (folder: string) => (await mkdir(folder), await chmod(folder, 0o777)), 'other users can write to it'],
    ['a link', async (folder: string) => symlink(dir, folder), 'it is a symbolic link'],
    ['another user’s folder', async (folder: string) => (await mkdir(folder, { mode: 0o700 }), uid + 1), 'it belongs to another user'],
  ])('refuses %s', async (_name, make, problem) => {
    const folder = path.join(dir, 'run');
    const made = await make(folder);
    await expect(prepareSocketFolder(folder, typeof made === 'number' ? made : uid)).rejects.toThrow(problem);
  });
});
