/*
 * Runs the served shell end to end: a token is read from the printed text, exchanged for a cookie
 * by a POST to /session, and the cookie then opens the page and the WebSocket bridge. The helpers
 * follow that path, and the tests break it at one point or another to see the refusal. The shell,
 * its folder and the printed texts are shared variables that are set up anew before each test. The
 * idle tests differ in their setup just by the idle time, which has to be set before the shell is
 * created.
 */
import { lstat, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeBridgeText, decodeBridgeText } from '../../../shared/bridge-wire';
import type { Channel } from '../../../shared/typed-ipc';
import { CLOSE_IDLE, CLOSE_TAKEN_OVER, MAX_MESSAGE_BYTES, createServedShell, type ServedShell } from './served-shell';

// A real served shell on a Unix socket in a fresh folder, reached with real HTTP and WebSocket clients.

const PAGE = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="script-src 'self' 'nonce-AAAAAAAAAAAAAAAAAAAAAA=='; default-src 'self'" /><script nonce="AAAAAAAAAAAAAAAAAAAAAA==" defer src="./app.js"></script></head><body></body></html>`;
const CHANNEL = 'get-service-status' as Channel;

let folder: string;
/**
 * Read when beforeEach creates the shell, so changing it inside a test has no effect on the shell
 * already running.
 */
let idleMinutes: number | undefined;
let shell: ServedShell;
let printed: string[];

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function socketPath(): string {
  const place = shell.place;
  if (place?.kind !== 'socket') throw new Error('not on a socket');
  return place.socketPath;
}

/**
 * The connection goes to the Unix socket, while the Host header says what a browser at the local
 * end of the tunnel would send. Headers from the caller are spread last and can replace it. An
 * HTTP error status still resolves; a failed connection rejects.
 */
function request(pathName: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const sent = http.request({ socketPath: socketPath(), path: pathName, method: options.method ?? 'GET', headers: { host: 'localhost:8470', ...options.headers } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

function lastToken(): string {
  const match = /#token=([A-Za-z0-9_-]+)/.exec(printed.at(-1) ?? '');
  if (!match) throw new Error('no token printed');
  return match[1]!;
}

/**
 * The default token is looked up at each call, so a login after printFreshToken uses the new one.
 * The result is the bare name=value pair, without the attributes, ready to send back as a Cookie
 * header.
 */
async function login(token = lastToken()): Promise<string> {
  const reply = await request('/session', { method: 'POST', headers: { origin: 'http://localhost:8470' }, body: token });
  expect(reply.status).toBe(204);
  const cookie = String(reply.headers['set-cookie']);
  expect(cookie).toMatch(/; HttpOnly; SameSite=Strict; Path=\/$/);
  return cookie.split(';')[0]!;
}

/**
 * In a ws+unix address the colon after the socket path separates it from the request path. With a
 * listener for unexpected-response the client leaves the refused handshake to that listener, so
 * the rejection carrying the status has to be made here.
 */
function connect(cookie: string, origin = 'http://localhost:8470'): Promise<WebSocket> {
  const socket = new WebSocket(`ws+unix://${socketPath()}:/bridge`, { headers: { host: 'localhost:8470', origin, cookie } });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => reject(new Error(`refused ${response.statusCode}`)));
    socket.once('error', reject);
  });
}

/**
 * Call this before the step that causes the close: a listener added after the event would wait for
 * ever.
 */
function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

/**
 * Each call adds a listener that stays on the socket and picks its answer by id, so ids must not
 * repeat on one socket. If the socket closes first, the promise stays pending and the test times
 * out.
 */
function ask(socket: WebSocket, id: number, channel: string, args: unknown[] = []): Promise<unknown> {
  return new Promise((resolve) => {
    socket.on('message', (data: Buffer) => {
      const answer = decodeBridgeText(data.toString('utf8')) as { id?: number; reply?: unknown };
      if (answer.id === id) resolve(answer.reply);
    });
    socket.send(encodeBridgeText({ id, message: { kind: 'request', channel, args } }));
  });
}

// The files are written before the shell that is pointed at them is created. Once createWindow has
// resolved, the printed texts hold the first token, which the tests rely on.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'served-shell-'));
  await writeFile(path.join(folder, 'bridge.js'), '/* bridge */');
  const ui = path.join(folder, 'ui');
  await import('node:fs/promises').then((fs) => fs.mkdir(ui));
  await writeFile(path.join(ui, 'index.html'), PAGE);
  printed = [];
  shell = createServedShell({
    uiDir: ui,
    bridgeScript: path.join(folder, 'bridge.js'),
    allowList: [CHANNEL],
    packaged: false,
    socketFolder: path.join(folder, 'run'),
    instanceSocket: path.join(folder, 'instance.sock'),
    print: (text) => printed.push(text),
    idleMinutes,
  });
  expect(await shell.requestSingleInstanceLock()).toBe(true);
  shell.handle(CHANNEL, () => Promise.resolve({ running: true }));
  await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, devTools: false, menuBar: false }, { navigationRefused: () => undefined, newWindowRequested: () => undefined });
});

// The first test has already released the shell by itself, so release has to bear a second call.
afterEach(async () => {
  await shell.release();
  await rm(folder, { recursive: true, force: true });
});

describe('the served shell', () => {
  it('prints the tunnel and a fresh address; the folder is 0700 and the socket 0600, removed at the end', async () => {
    expect(printed.at(-1)).toContain(`ssh -N -L 8470:${socketPath()} `);
    expect(printed.at(-1)).toMatch(/http:\/\/localhost:8470\/#token=[A-Za-z0-9_-]{43}\n/);
    expect((await lstat(path.join(folder, 'run'))).mode & 0o777).toBe(0o700);
    const socket = await lstat(socketPath());
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o600);
    const at = socketPath();
    await shell.release();
    await expect(lstat(at)).rejects.toThrow();
  });

  it('serves the page with fresh nonces and the bridge script only with the session cookie', async () => {
    const before = await request('/');
    expect(before.status).toBe(401);
    expect(before.body).not.toContain('./app.js');
    expect((await request('/app.js')).status).toBe(401);
    const cookie = await login();
    const page = await request('/', { headers: { cookie } });
    expect(page.status).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    const nonce = /'nonce-([^']+)'/.exec(policy)![1]!;
    expect(nonce).not.toBe('AAAAAAAAAAAAAAAAAAAAAA==');
    expect(policy).toContain('connect-src ws://localhost:8470');
    expect(page.body).toContain(`<script nonce="${nonce}" src="/served-bridge.js"`);
    expect((await request('/served-bridge.js', { headers: { cookie } })).body).toBe('/* bridge */');
    const again = await request('/', { headers: { cookie } });
    expect(/'nonce-([^']+)'/.exec(String(again.headers['content-security-policy']))![1]).not.toBe(nonce);
  });

  // The three fail for different reasons: the first token was spent by a login, the second has the
  // right shape but matches no stored digest, and the third, at 4000 characters, is over the limit
  // of 128.
  it.each([
    ['a spent token', async (token: string) => (await login(token), token)],
    ['a token never printed', () => Promise.resolve('x'.repeat(43))],
    ['an overlong token', () => Promise.resolve('x'.repeat(4000))],
  ])('refuses %s', async (_name, spend) => {
    const token = await spend(lastToken());
    const reply = await request('/session', { method: 'POST', headers: { origin: 'http://localhost:8470' }, body: token });
    expect(reply.status).toBe(403);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a login from another origin and a request with a name that is not a loopback', async () => {
    const token = lastToken();
    // The refusal must not spend the token, because the next login uses the same one.
    expect((await request('/session', { method: 'POST', headers: { origin: 'http://evil.example' }, body: token })).status).toBe(403);
    const cookie = await login(token);
    // The cookie is valid in each request, so the 421 can come from the Host header alone.
    for (const host of ['evil.example', 'evil.example:8470', '10.0.0.1:8470', 'localhost.evil.example']) {
      expect((await request('/', { headers: { host, cookie } })).status).toBe(421);
    }
    expect((await request('/', { headers: { host: '127.0.0.1:8470', cookie } })).status).toBe(200);
  });

  it('answers requests over the WebSocket through the gate, and refuses one from another origin or without the cookie', async () => {
    const cookie = await login();
    await expect(connect(cookie, 'http://evil.example')).rejects.toThrow('refused 403');
    await expect(connect('tessary-session=nothing')).rejects.toThrow('refused 403');
    const socket = await connect(cookie);
    expect(await ask(socket, 1, CHANNEL)).toEqual({ ok: true, value: { running: true } });
    // This channel is not on the allow list, and the request after it gives an argument to a
    // channel that takes none. Both refusals come back as answers and the connection stays open.
    expect(await ask(socket, 2, 'save-file', ['x'])).toMatchObject({ ok: false });
    expect(await ask(socket, 3, CHANNEL, ['unexpected'])).toMatchObject({ ok: false });
    socket.close();
  });

  it('a second login takes over: the first page is told and its cookie no longer works', async () => {
    const first = await login();
    const firstSocket = await connect(first);
    // Listening starts before the second login, since that login is what closes this socket.
    const ended = closed(firstSocket);
    shell.printFreshToken();
    const second = await login();
    expect(await ended).toBe(CLOSE_TAKEN_OVER);
    expect((await request('/', { headers: { cookie: first } })).status).toBe(401);
    await expect(connect(first)).rejects.toThrow('refused 403');
    const secondSocket = await connect(second);
    expect(await ask(secondSocket, 1, CHANNEL)).toMatchObject({ ok: true });
    secondSocket.close();
  });

  it('closes a connection whose message is larger than any the manager takes, before answering it', async () => {
    const socket = await connect(await login());
    const ended = closed(socket);
    // One byte over the limit is enough; 1009 is the WebSocket close code for a message too big to
    // process.
    socket.send(Buffer.alloc(MAX_MESSAGE_BYTES + 1, 0x20));
    expect(await ended).toBe(1009);
  });
});

describe('an idle served session', () => {
  beforeAll(() => {
    // 0.005 minutes is 300 milliseconds. This hook runs before the beforeEach of the file, which
    // hands the value to the new shell.
    idleMinutes = 0.005;
  });
  afterAll(() => {
    idleMinutes = undefined;
  });

  it('ends after the idle time: the page is told, and its cookie no longer works', async () => {
    const cookie = await login();
    const socket = await connect(cookie);
    expect(await closed(socket)).toBe(CLOSE_IDLE);
    expect((await request('/', { headers: { cookie } })).status).toBe(401);
    await expect(connect(cookie)).rejects.toThrow('refused 403');
  });

  it('the status the page asks for on its timer keeps no session alive', async () => {
    const socket = await connect(await login());
    const ended = closed(socket);
    // Asking every 20 milliseconds makes about 15 requests within the 300 millisecond idle time.
    // If they counted as activity the session would not end and the loop would run until the test
    // timed out. The pause also lets the close event arrive and stop the loop.
    let asking = true;
    void ended.then(() => (asking = false));
    for (let id = 1; asking; id++) {
      socket.send(encodeBridgeText({ id, message: { kind: 'request', channel: 'tessary-status-request', args: [] } }));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await ended).toBe(CLOSE_IDLE);
  });
});
