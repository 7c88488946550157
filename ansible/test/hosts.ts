/**
 * Real hosts for the Ansible tests: each one a network namespace of its own, joined to a bridge
 * in the root namespace by a veth pair, with its own sshd on its own address and port, reached
 * with a key made for the run, and its own fake Tessary installation (the namespaces share the
 * file system, so each host's installation folder is a host variable). Names, the address range
 * and the ports are drawn afresh for each set of hosts, so that two runs can stand side by side;
 * `remove` ends the sshd processes and deletes the namespaces, the bridge and every file made.
 * Needs root and ip, sshd, ssh-keygen and ansible-playbook.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const load = createRequire(import.meta.url);
/** The checkout: the nearest folder upwards with the project's package.json (this file also runs bundled, from elsewhere). */
function projectDir(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'ansible', 'site.yml'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No checkout above ${start}`);
  }
}
export const PROJECT_DIR = projectDir(import.meta.dirname);
export const ANSIBLE_DIR = path.join(PROJECT_DIR, 'ansible');
const installer = load(path.join(PROJECT_DIR, 'dev', 'fake-tessary', 'install.js')) as {
  installFakeTessary: (dir: string) => unknown;
};

export const IS_ROOT = process.getuid?.() === 0;

/** What the tests need besides root, by program; the missing ones. */
export function missingPrograms(): string[] {
  return ['ip', 'sshd', 'ssh', 'ssh-keygen', 'ansible-playbook'].filter(
    (program) => spawnSync('sh', ['-c', `command -v ${program} || test -x /usr/sbin/${program}`], { stdio: 'ignore' }).status !== 0,
  );
}

export interface Host {
  name: string;
  namespace: string;
  address: string;
  port: number;
  /** The fake installation: tessary.cfg and the tools side by side. */
  root: string;
  config: string;
}

export interface Hosts {
  dir: string;
  hosts: Host[];
  /** An inventory (YAML) with the given variables per host, written into the run's folder. */
  inventory(vars: Record<string, Record<string, unknown>>): string;
  remove(): Promise<void>;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A /24 under 10.0.0.0/8 that no address or route of this machine uses yet. */
function freeRange(): string {
  const taken = execFileSync('ip', ['-4', '-o', 'route', 'show', 'table', 'all'], { encoding: 'utf8' }) + execFileSync('ip', ['-4', '-o', 'addr'], { encoding: 'utf8' });
  for (;;) {
    const range = `10.${randomInt(64, 250)}.${randomInt(0, 256)}`;
    if (!taken.includes(`${range}.`)) return range;
  }
}

function waitForPort(address: string, port: number, sshd: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      if (sshd.exitCode !== null) return reject(new Error(`sshd on ${address}:${port} ended with ${sshd.exitCode}`));
      const socket = net.connect({ host: address, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** `count` hosts, each with a fresh fake installation holding `config` as its tessary.cfg. */
export async function createHosts(count: number, config: (index: number) => string): Promise<Hosts> {
  const id = randomBytes(3).toString('hex');
  const dir = mkdtempSync(path.join(os.tmpdir(), `tm-ansible-${id}-`));
  const bridge = `tmb${id}`;
  const range = freeRange();
  const namespaces: string[] = [];
  const sshds: ChildProcess[] = [];
  let bridgeMade = false;
  const hosts: Host[] = [];

  const remove = async (): Promise<void> => {
    for (const sshd of sshds) sshd.kill('SIGTERM');
    await Promise.all(sshds.map(ended));
    for (const namespace of namespaces) spawnSync('ip', ['netns', 'del', namespace], { stdio: 'ignore' });
    if (bridgeMade) spawnSync('ip', ['link', 'del', bridge], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', `tm-ansible-${id}`, '-f', path.join(dir, 'client_key')]);
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', `tm-ansible-host-${id}`, '-f', path.join(dir, 'host_key')]);
    copyFileSync(path.join(dir, 'client_key.pub'), path.join(dir, 'authorized_keys'));
    const hostKey = readFileSync(path.join(dir, 'host_key.pub'), 'utf8').trim().split(' ').slice(0, 2).join(' ');
    // sshd refuses to start without its privilege separation folder.
    mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

    ip('link', 'add', bridge, 'type', 'bridge');
    bridgeMade = true;
    ip('addr', 'add', `${range}.1/24`, 'dev', bridge);
    ip('link', 'set', bridge, 'up');

    const knownHosts: string[] = [];
    for (let index = 0; index < count; index++) {
      const name = `host${index + 1}`;
      const namespace = `tm-${id}-${name}`;
      const address = `${range}.${10 + index}`;
      const port = randomInt(20000, 60000);
      ip('netns', 'add', namespace);
      namespaces.push(namespace);
      const outside = `tm${id}o${index}`;
      const inside = `tm${id}i${index}`;
      ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
      ip('link', 'set', inside, 'netns', namespace);
      ip('link', 'set', outside, 'master', bridge);
      ip('link', 'set', outside, 'up');
      ip('-n', namespace, 'link', 'set', 'lo', 'up');
      ip('-n', namespace, 'addr', 'add', `${address}/24`, 'dev', inside);
      ip('-n', namespace, 'link', 'set', inside, 'up');

      const sshdConfig = path.join(dir, `sshd-${name}.conf`);
      writeFileSync(
        sshdConfig,
        [
          `ListenAddress ${address}:${port}`,
          `HostKey ${path.join(dir, 'host_key')}`,
          `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
          `PidFile ${path.join(dir, `sshd-${name}.pid`)}`,
          'PermitRootLogin prohibit-password',
          'PasswordAuthentication no',
          'KbdInteractiveAuthentication no',
          'UsePAM no',
          // The run's folder is made by mkdtemp under a shared /tmp.
          'StrictModes no',
          'Subsystem sftp internal-sftp',
          '',
        ].join('\n'),
      );
      const sshd = spawn('ip', ['netns', 'exec', namespace, '/usr/sbin/sshd', '-D', '-e', '-f', sshdConfig], { stdio: ['ignore', 'ignore', 'pipe'] });
      sshd.stderr?.resume();
      sshds.push(sshd);
      await waitForPort(address, port, sshd);
      knownHosts.push(`[${address}]:${port} ${hostKey}`);

      const root = path.join(dir, `${name}-installation`);
      mkdirSync(root);
      installer.installFakeTessary(root);
      const file = path.join(root, 'tessary.cfg');
      writeFileSync(file, config(index), { mode: 0o640 });
      hosts.push({ name, namespace, address, port, root, config: file });
    }
    writeFileSync(path.join(dir, 'known_hosts'), knownHosts.join('\n') + '\n');
  } catch (error) {
    await remove();
    throw error;
  }

  const inventory = (vars: Record<string, Record<string, unknown>>): string => {
    const entries = Object.fromEntries(
      hosts.map((host) => [
        host.name,
        {
          ansible_host: host.address,
          ansible_port: host.port,
          ansible_user: 'root',
          ansible_python_interpreter: '/usr/bin/python3',
          ansible_ssh_private_key_file: path.join(dir, 'client_key'),
          ansible_remote_tmp: path.join(dir, 'remote-tmp'),
          tessary_config_root: host.root,
          tessary_config_command: `${process.execPath} ${path.join(PROJECT_DIR, 'dist', 'cli.cjs')}`,
          tessary_config_stage_parent: dir,
          ...vars[host.name],
        },
      ]),
    );
    const file = path.join(dir, `inventory-${randomBytes(3).toString('hex')}.json`);
    // JSON is YAML: the inventory plugin for YAML reads it.
    writeFileSync(file, JSON.stringify({ tessary: { hosts: entries } }, null, 2));
    return file;
  };
  return { dir, hosts, inventory, remove };
}

export interface PlaybookRun {
  status: number | null;
  output: string;
}

/** ansible-playbook (by default on the repository's example playbook), with the run's key, known hosts and folders. */
export function runPlaybook(hosts: Hosts, inventory: string, args: string[] = [], playbook = path.join(ANSIBLE_DIR, 'site.yml')): Promise<PlaybookRun> {
  const env = {
    ...process.env,
    ANSIBLE_ROLES_PATH: path.join(ANSIBLE_DIR, 'roles'),
    ANSIBLE_LOCAL_TEMP: path.join(hosts.dir, 'local-tmp'),
    ANSIBLE_HOME: path.join(hosts.dir, 'ansible-home'),
    ANSIBLE_SSH_CONTROL_PATH_DIR: path.join(hosts.dir, 'ansible-cp'),
    ANSIBLE_HOST_KEY_CHECKING: 'True',
    ANSIBLE_NOCOLOR: '1',
    ANSIBLE_RETRY_FILES_ENABLED: 'False',
    ANSIBLE_SSH_RETRIES: '0',
    // No master connection kept after the run: nothing of it may outlive the test.
    ANSIBLE_SSH_ARGS: `-o ControlMaster=no -o ControlPersist=no -o IdentitiesOnly=yes -o UserKnownHostsFile=${path.join(hosts.dir, 'known_hosts')} -o StrictHostKeyChecking=yes -o BatchMode=yes`,
    ANSIBLE_PIPELINING: 'True',
  };
  return new Promise((resolve, reject) => {
    const child = spawn('ansible-playbook', ['-i', inventory, playbook, ...args], { cwd: hosts.dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, output }));
  });
}
