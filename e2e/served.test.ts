// The served manager reached the way an administrator reaches it: an sshd on a loopback port with
// a key made for the run, `ssh -N -L` to the manager's socket, and a headless Chromium opening the
// printed address through the tunnel to do the job; then the attacks on that way in.
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { findBrowser } from '../backend/shell/browser/find-browser';
import { createAttacker, IS_ROOT, warnNotRoot } from './attacker-account';
import { createFakeInstallation, DIST_DIR } from './harness';
import { editorText, freePort, lookAt, waitForEditableConfiguration, waitUntil } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
/**
 * `test -x` gives status 0 for a program that can be run. A missing program gives 1, and null
 * comes back if `test` itself cannot be started, so both count as absent.
 */
const HAS_SSH = ['/usr/sbin/sshd', '/usr/bin/ssh', '/usr/bin/ssh-keygen'].every((program) => spawnSync('test', ['-x', program]).status === 0);
const CAN_RUN = IS_ROOT && HAS_SSH;
// On a developer's machine the tunnel tests are skipped with a warning. Under CI the throw comes
// while the module loads, so a skip cannot pass for a success, and the loopback-port test at the
// end does not run either.
if (!CAN_RUN) {
  warnNotRoot('the served-mode tests through an SSH tunnel (e2e/served.test.ts)');
  if (!HAS_SSH) console.warn('\n!!! SKIPPED: the served-mode tests need sshd, ssh and ssh-keygen (openssh-server, openssh-client)\n');
  if (process.env.CI === 'true') throw new Error('The served-mode tests cannot run under CI: they need root, sshd and ssh');
}

let dir: string;
let root: string;
let manager: ChildProcess | undefined;
/**
 * Both output streams since the manager's start. Nothing is removed, so a search finds old
 * addresses as well as new ones.
 */
let printed = '';
let sshd: ChildProcess | undefined;
let tunnel: ChildProcess | undefined;
let browser: Browser | undefined;
let localPort: number;
let sshArgs: string[];

const socketFolder = (): string => path.join(dir, 'run');
const socketPath = (): string => path.join(socketFolder(), 'ui.sock');

/**
 * Oldest first, so `.at(-1)` is the newest. The pattern holds the fixed port 8470 of the printed
 * address, not `localPort`, where this run's tunnel really listens.
 */
function tokens(): string[] {
  return [...printed.matchAll(/http:\/\/localhost:8470\/#token=([A-Za-z0-9_-]+)/g)].map((match) => match[1]!);
}

/**
 * SIGUSR1 makes the running manager print another address. The count is read before the signal:
 * with two tokens printed, the wait ends when a third shows up. It needs a live manager, so it
 * cannot be used after the test that stops it.
 */
async function freshToken(): Promise<string> {
  const before = tokens().length;
  manager!.kill('SIGUSR1');
  await waitUntil(() => tokens().length > before, 'a fresh token printed', 30_000);
  return tokens().at(-1)!;
}

/**
 * Success is judged by a key line such as `ssh-ed25519` in the output, not by the exit status.
 * That proves sshd speaks its protocol, which an open port alone would not.
 */
function waitForListening(port: number): Promise<void> {
  return waitUntil(() => spawnSync('ssh-keyscan', ['-p', String(port), '-T', '1', '127.0.0.1'], { encoding: 'utf8' }).stdout.includes('ssh-'), `sshd on ${port}`, 30_000);
}

/**
 * Each page gets a browser context of its own with separate cookies, so two of them stand for two
 * browsers. Tests close the context, not just the page, which drops the session cookie too.
 */
async function openPage(token: string): Promise<Page> {
  const context = await browser!.newContext();
  const page = await context.newPage();
  await page.goto(`http://localhost:${localPort}/#token=${token}`);
  return page;
}

// The tests share one manager, one sshd and one tunnel, and depend on their order: the first
// spends the token printed at the start, later ones ask for fresh ones, and the last stops the
// manager.
describe.skipIf(!CAN_RUN)('the served manager through an SSH tunnel', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tm-served-'));
    // Open to other users down to the socket's own folder: that folder alone keeps them out.
    chmodSync(dir, 0o711);
    root = createFakeInstallation(path.join(dir, 'installation'));
    manager = spawn(
      process.execPath,
      [path.join(DIST_DIR, 'dev-main.cjs'), '--root', root, '--instance', path.join(dir, 'instance.sock'), '--serve', '--serve-folder', socketFolder()],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    manager.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    manager.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // An early exit ends the wait too, so a manager that fails to start is reported at once with
    // its output, not after 60 seconds.
    await waitUntil(() => tokens().length > 0 || manager!.exitCode !== null, 'the printed address', 60_000);
    if (tokens().length === 0) throw new Error(`The manager did not start:\n${printed}`);

    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(dir, 'client_key')]);
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(dir, 'host_key')]);
    copyFileSync(path.join(dir, 'client_key.pub'), path.join(dir, 'authorized_keys'));
    writeFileSync(path.join(dir, 'known_hosts'), '');
    const sshPort = await freePort();
    // The tunnel ends at a Unix socket, hence AllowStreamLocalForwarding. The suite runs as root,
    // and `prohibit-password` still admits root by key. With StrictModes on, sshd would refuse a
    // key file below a folder others can write to, as the system's temporary folder usually is.
    writeFileSync(
      path.join(dir, 'sshd.conf'),
      [
        `ListenAddress 127.0.0.1:${sshPort}`,
        `HostKey ${path.join(dir, 'host_key')}`,
        `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
        `PidFile ${path.join(dir, 'sshd.pid')}`,
        'PermitRootLogin prohibit-password',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'UsePAM no',
        'StrictModes no',
        'AllowStreamLocalForwarding yes',
        '',
      ].join('\n'),
    );
    spawnSync('mkdir', ['-p', '-m', '0755', '/run/sshd']);
    // `-D` keeps sshd in the foreground, so this child is the server itself and can be ended by a
    // signal. `-e` sends its log to stderr, which is drained unread because a full pipe would
    // block it.
    sshd = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', path.join(dir, 'sshd.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    sshd.stderr!.resume();
    await waitForListening(sshPort);

    // The command the manager printed, with the run's own local port, key and host files.
    const command = /ssh -N -L 8470:(\S+) (\S+)@/.exec(printed);
    // The socket and the user are checked against the real ones and then reused in `sshArgs`, so
    // the tunnel is built from what the manager told the administrator.
    expect(command?.[1]).toBe(socketPath());
    expect(command?.[2]).toBe(os.userInfo().username);
    localPort = await freePort();
    // `accept-new` records the server's key in the empty `known_hosts` on the first connection and
    // would refuse a different key later. ExitOnForwardFailure ends ssh if it cannot take the
    // local port, and BatchMode makes it fail where it would otherwise prompt. The array is kept
    // for the test that breaks the tunnel and starts it again.
    sshArgs = ['-N', '-L', `${localPort}:${command![1]}`, '-p', String(sshPort), '-i', path.join(dir, 'client_key'), '-o', 'StrictHostKeyChecking=accept-new', '-o', `UserKnownHostsFile=${path.join(dir, 'known_hosts')}`, '-o', 'ExitOnForwardFailure=yes', '-o', 'BatchMode=yes', `${command![2]}@127.0.0.1`];
    tunnel = spawn('ssh', sshArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    tunnel.stderr!.resume();
    await waitUntil(
      () => spawnSync('bash', ['-c', `exec 3<>/dev/tcp/127.0.0.1/${localPort}`]).status === 0,
      'the tunnel listening',
      30_000,
    );
    // The resolver rule is for the test with the foreign host name, which only this browser takes
    // for 127.0.0.1. Chromium does not start as root with its sandbox on, and this suite runs as
    // root.
    browser = await chromium.launch({ executablePath: findBrowser()!, headless: true, args: ['--no-sandbox', '--host-resolver-rules=MAP rebind.example 127.0.0.1'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // Ends a child and waits until it is gone. One that has already ended is skipped, since its
    // `exit` event will not come again; after a death by signal `exitCode` stays null, so
    // `signalCode` is checked too. The listener goes on before the signal so that the exit cannot
    // be missed.
    const end = async (child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
      if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await ended;
    };
    await end(tunnel);
    await end(sshd);
    await end(manager);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }, 60_000);

  it('the socket folder is 0700 and the socket 0600, the token is spent once, and the address bar keeps no token', async () => {
    // The mode also holds the file type, and the mask leaves the permission bits: a socket's
    // 0o140600 becomes 0o600.
    expect(statSync(socketFolder()).mode & 0o777).toBe(0o700);
    expect(statSync(socketPath()).mode & 0o777).toBe(0o600);
    const token = tokens().at(-1)!;
    const page = await openPage(token);
    await waitForEditableConfiguration(page, 60_000);
    expect(page.url()).toBe(`http://localhost:${localPort}/`);
    // Nor does the history: going back leaves the manager's origin, never to the token's address.
    await page.goBack().catch(() => undefined);
    expect(page.url()).not.toContain('token');
    await page.goForward().catch(() => undefined);
    await waitForEditableConfiguration(page, 60_000);
    // The same token a second time, in another browser: refused, and it sees no page.
    const again = await openPage(token);
    await again.getByText('The token was refused').waitFor();
    expect(await again.locator('[data-testid=config-editor]').count()).toBe(0);
    await again.context().close();
    // The first page still works: the spent token took nothing from it.
    expect(await editorText(page)).toContain('[');
    await page.context().close();
  }, 120_000);

  it('loads, edits, validates, saves with a backup, and stops and starts the service through the tunnel', async () => {
    const page = await openPage(await freshToken());
    await waitForEditableConfiguration(page, 60_000);
    const file = path.join(root, 'tessary.cfg');
    const original = readFileSync(file, 'utf8');
    // Ace takes keystrokes through a hidden textarea, so that element gets the focus.
    await page.locator('[data-testid=config-editor] .ace_text-input').focus();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\n; served edit\n');
    await page.getByRole('button', { name: 'Validate' }).click();
    await waitUntil(async () => (await page.locator('[data-testid=global-banner]').textContent())?.includes('valid') ?? false, 'the validation result', 60_000).catch(() => undefined);
    await lookAt(page, path.join(SCREENSHOTS, 'served-validated.png'));
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitUntil(() => readFileSync(file, 'utf8').includes('; served edit'), 'the saved file', 60_000);
    // Trimmed because the edit goes in at the end of the text, where trailing white space may
    // change. Everything before it has to be kept.
    expect(readFileSync(file, 'utf8').startsWith(original.trimEnd())).toBe(true);
    const backups = readdirSync(root).filter((name) => /^tessary-backup-.+\.cfg$/.test(name));
    expect(backups.map((name) => readFileSync(path.join(root, name), 'utf8'))).toContain(original);
    const stop = page.getByRole('button', { name: 'Stop Service' });
    const start = page.getByRole('button', { name: 'Start Service' });
    await waitUntil(async () => (await stop.isEnabled().catch(() => false)) || (await start.isEnabled().catch(() => false)), 'a service button', 60_000);
    if (await stop.isEnabled()) {
      await stop.click();
      await waitUntil(() => start.isEnabled(), 'the service stopped', 60_000);
    }
    await start.click();
    await waitUntil(() => stop.isEnabled(), 'the service started', 60_000);
    await lookAt(page, path.join(SCREENSHOTS, 'served-saved.png'));
    await page.context().close();
  }, 180_000);

  it('a second login takes over: the first page says so and stops sending', async () => {
    const first = await openPage(await freshToken());
    await waitForEditableConfiguration(first, 60_000);
    // This page shares no cookie or storage with the first one, so the notice there has to come by
    // way of the server.
    const second = await openPage(await freshToken());
    await waitForEditableConfiguration(second, 60_000);
    const notice = first.locator('#served-connection-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('The manager was opened elsewhere');
    await lookAt(first, path.join(SCREENSHOTS, 'served-taken-over.png'));
    const refused = await first.evaluate(() =>
      (window as unknown as { ipc: { send_request(channel: string): Promise<unknown> } }).ipc.send_request('tessary-status-request').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toContain('opened elsewhere');
    await first.context().close();
    await second.context().close();
  }, 120_000);

  it('a page of another name, even one resolving to the loopback, gets nothing, nor can another origin open the WebSocket with the session cookie', async () => {
    const page = await openPage(await freshToken());
    await waitForEditableConfiguration(page, 60_000);
    const context = page.context();
    // DNS rebinding: a name of the attacker's that now resolves to the tunnel's address.
    const rebound = await context.newPage();
    // The request takes the same tunnel and differs in the host name it carries. 421 is the HTTP
    // status for a request sent to a server that does not answer for that name.
    const response = await rebound.goto(`http://rebind.example:${localPort}/`);
    expect(response?.status()).toBe(421);
    expect(await rebound.content()).not.toContain('config-editor');
    // The browser's own session cookie, sent through the tunnel with another site's origin (as a
    // page of that site would, where the browser lets it): refused, and said so in the log.
    const cookie = (await context.cookies(`http://localhost:${localPort}/`)).find((entry) => entry.name === 'tessary-session');
    expect(cookie?.httpOnly).toBe(true);
    expect(cookie?.sameSite).toBe('Strict');
    // Made with a Node client, since a browser does not let a page choose its Origin header. It
    // resolves with the status of the refusal, or with 101, the status of a completed upgrade, if
    // the socket opens.
    const tryOrigin = (origin: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`ws://localhost:${localPort}/bridge`, { headers: { origin, cookie: `${cookie!.name}=${cookie!.value}` } });
        socket.once('unexpected-response', (_request, reply) => resolve(reply.statusCode ?? 0));
        socket.once('open', () => {
          socket.terminate();
          resolve(101);
        });
        socket.once('error', reject);
      });
    expect(await tryOrigin('http://other.example')).toBe(403);
    await waitUntil(() => readFileSync(path.join(root, 'pellor_backend.log'), 'utf8').includes('Refused a WebSocket from another origin'), 'the refusal logged', 30_000);
    // The manager's own page kept its connection.
    expect(await page.locator('#served-connection-notice').count()).toBe(0);
    await context.close();
  }, 120_000);

  it('after a break of the tunnel the page says so, connects again by itself and keeps its unsaved edit', async () => {
    const page = await openPage(await freshToken());
    await waitForEditableConfiguration(page, 60_000);
    await page.locator('[data-testid=config-editor] .ace_text-input').focus();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\n; typed before the break\n');
    // The exit has to be awaited before the next ssh starts: the old process holds the local port,
    // and with ExitOnForwardFailure the new one would give up if it were still taken.
    const gone = new Promise((resolve) => tunnel!.once('exit', resolve));
    tunnel!.kill('SIGTERM');
    await gone;
    const notice = page.locator('#served-connection-notice');
    await notice.filter({ hasText: 'The connection to the server was lost' }).waitFor();
    await lookAt(page, path.join(SCREENSHOTS, 'served-reconnecting.png'));
    // Stored in the shared variable so that the final cleanup ends this process. The local port is
    // the same, so the open page's address leads to the manager again.
    tunnel = spawn('ssh', sshArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    tunnel.stderr!.resume();
    await notice.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await editorText(page)).toContain('; typed before the break');
    const status = await page.evaluate(() =>
      (window as unknown as { ipc: { send_request(channel: string): Promise<unknown> } }).ipc.send_request('tessary-status-request').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(status).toBe('answered');
    await page.context().close();
  }, 120_000);

  it('another local user cannot reach the socket', async () => {
    const attacker = createAttacker();
    try {
      // Both outcomes exit with 0, so the printed word decides. EACCES means that permissions
      // blocked the path; a missing socket would give ENOENT. JSON.stringify turns the path into a
      // quoted literal for the script.
      const tried = attacker.node(`require('node:net').connect(${JSON.stringify(socketPath())}).on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); });`);
      expect(tried.stdout.trim()).toBe('EACCES');
    } finally {
      attacker.remove();
    }
  });

  // Stays last in the group because it ends the manager the others share. The tunnel is still up,
  // so the page has to tell this end from a lost connection.
  it('says "The manager was stopped on the server" when the manager ends, and removes its socket', async () => {
    const page = await openPage(await freshToken());
    await waitForEditableConfiguration(page, 60_000);
    const ended = new Promise((resolve) => manager!.once('exit', resolve));
    manager!.kill('SIGTERM');
    await ended;
    await page.locator('#served-connection-notice').filter({ hasText: 'The manager was stopped on the server' }).waitFor();
    await lookAt(page, path.join(SCREENSHOTS, 'served-stopped.png'));
    expect(() => statSync(socketPath())).toThrow();
    await page.context().close();
  }, 120_000);
});

// Needs neither root nor ssh, so it stands outside the group that may be skipped. Its manager,
// browser and folder are its own.
describe('the served manager on a loopback port', () => {
  it('ends an idle session with a notice; its cookie then opens nothing', async () => {
    const own = mkdtempSync(path.join(os.tmpdir(), 'tm-served-tcp-'));
    const installation = createFakeInstallation(path.join(own, 'installation'));
    const port = await freePort();
    let output = '';
    // An idle limit of 0.05 minutes is 3 seconds, so the session runs out while the test just
    // watches.
    const served = spawn(
      process.execPath,
      [path.join(DIST_DIR, 'dev-main.cjs'), '--root', installation, '--instance', path.join(own, 'instance.sock'), '--serve', `127.0.0.1:${port}`, '--idle-minutes', '0.05'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    served.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    served.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const idleBrowser = await chromium.launch({ executablePath: findBrowser()!, headless: true, args: ['--no-sandbox'] });
    try {
      await waitUntil(() => /#token=/.test(output) || served.exitCode !== null, 'the printed address', 60_000);
      expect(output).toContain(`ssh -N -L ${port}:127.0.0.1:${port} `);
      const address = /http:\/\/localhost:\d+\/#token=[A-Za-z0-9_-]+/.exec(output)![0];
      expect(address.startsWith(`http://localhost:${port}/`)).toBe(true);
      const page = await (await idleBrowser.newContext()).newPage();
      await page.goto(address);
      await waitForEditableConfiguration(page, 60_000);
      const notice = page.locator('#served-connection-notice');
      await notice.filter({ hasText: 'This session ended after a time without use' }).waitFor({ timeout: 60_000 });
      await lookAt(page, path.join(SCREENSHOTS, 'served-idle.png'));
      // The same page and so the same cookies, but no token: the request stands or falls with the
      // cookie of the ended session.
      const reload = await page.goto(`http://localhost:${port}/`);
      expect(reload?.status()).toBe(401);
      expect(await page.locator('[data-testid=config-editor]').count()).toBe(0);
    } finally {
      await idleBrowser.close();
      // Reached after a failure too, when the manager may already have exited. No `exit` event
      // would come then, and waiting for one would hang.
      if (served.exitCode === null) {
        const ended = new Promise((resolve) => served.once('exit', resolve));
        served.kill('SIGTERM');
        await ended;
      }
      rmSync(own, { recursive: true, force: true });
    }
  }, 120_000);
});
