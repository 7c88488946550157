// The tessary_config role through real Ansible against three real hosts (network namespaces,
// each with its own sshd and fake installation; see ansible/test/hosts.ts), one host at a time
// as the example playbook runs them: a change that reaches every host, a host whose text fails
// its check stopping the run before the next one, a --check --diff run that shows each change
// and makes none, and a tessary.cfg changed on a host behind the run's back, which is refused
// and kept. Needs root (namespaces, sshd); without it the file is skipped, loudly.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createHosts, IS_ROOT, missingPrograms, PROJECT_DIR, runPlaybook, type Hosts } from './test/hosts';

const load = createRequire(import.meta.url);
const fake = load('../dev/fake-tessary/install.js') as { writeControl: (dir: string, control: object) => void };

const missing = IS_ROOT ? missingPrograms() : [];
const CAN_RUN = IS_ROOT && missing.length === 0;
if (!CAN_RUN) {
  const why = IS_ROOT ? `${missing.join(', ')} missing (apt-get install ansible-core openssh-server openssh-client iproute2)` : 'they need root (network namespaces, sshd)';
  console.warn(`\n!!! SKIPPED: the Ansible role's tests against real hosts (ansible/rolling-run.test.ts): ${why}\n`);
}
if (process.env.CI === 'true' && !CAN_RUN) throw new Error('The Ansible tests cannot run under CI: see the warning above');

type Sections = Record<string, Record<string, string>>;

/** What each host holds before a run: a file of its own, different from what the run renders. */
const original = (index: number): string => `[main]\ndebug=true\n\n[ad_client]\nhost=old${index + 1}.example.test\n`;

/** What the role renders for the host at `index`. */
const sectionsFor = (index: number): Sections => ({
  main: { debug: 'false', log_max_files: String(index + 3) },
  ad_client: { host: `dc${index + 1}.corp.example.test`, timeout: '10' },
});

/** The role's template, rendered by hand: the managed-file comment, then each section after a blank line. */
const rendered = (sections: Sections): string =>
  '; Ansible managed\n' +
  Object.entries(sections)
    .map(([name, keys]) => `\n[${name}]\n` + Object.entries(keys).map(([key, value]) => `${key}=${value}\n`).join(''))
    .join('');

const backups = (root: string): string[] => readdirSync(root).filter((name) => /^tessary-backup-.+\.cfg$/.test(name));
const STARTED = 'started.json';

let hosts: Hosts;

/** Inventory variables: the sections of each host, with `override` for some. */
function inventory(override: Record<string, Record<string, unknown>> = {}): string {
  return hosts.inventory(Object.fromEntries(hosts.hosts.map((host, index) => [host.name, { tessary_config_sections: sectionsFor(index), ...override[host.name] }])));
}

/** The PLAY RECAP line of a host, as counts. */
function recap(output: string, host: string): Record<string, number> {
  const line = output.split('\n').find((text) => new RegExp(`^${host}\\s+:`).test(text));
  if (!line) return {};
  return Object.fromEntries([...line.matchAll(/(\w+)=(\d+)/g)].map((match) => [match[1], Number(match[2])]));
}

/** Nothing of the run's rendered texts is left on the hosts. */
function expectNoStagedText(): void {
  expect(readdirSync(hosts.dir).filter((name) => name.startsWith('tessary-config-'))).toEqual([]);
}

function expectUntouched(index: number): void {
  const host = hosts.hosts[index]!;
  expect(readFileSync(host.config, 'utf8'), `${host.name} keeps its file`).toBe(original(index));
  expect(backups(host.root), `${host.name} has no backup`).toEqual([]);
  expect(existsSync(path.join(host.root, STARTED)), `${host.name}'s service was not restarted`).toBe(false);
}

describe.skipIf(!CAN_RUN)('the tessary_config role on three hosts, one at a time', { timeout: 300_000 }, () => {
  beforeAll(() => {
    // dist/cli.cjs, built when it is missing or older than the sources (npm test builds first anyway).
    const built = spawnSync(process.execPath, [path.join(PROJECT_DIR, 'scripts', 'cli.mjs'), '--help'], { stdio: ['ignore', 'ignore', 'inherit'] });
    expect(built.status).toBe(0);
  }, 300_000);

  beforeEach(async () => {
    hosts = await createHosts(3, original);
    // Each service records its start (the second half of a restart).
    for (const host of hosts.hosts) fake.writeControl(host.root, { tessaryctl: { commands: { start: { record: STARTED } } } });
  }, 120_000);

  afterEach(async () => {
    await hosts.remove();
  }, 120_000);

  it('changes every host, backs up each replaced file, restarts each service; a second run changes nothing', async () => {
    const run = await runPlaybook(hosts, inventory());
    expect(run.status, run.output).toBe(0);
    for (const [index, host] of hosts.hosts.entries()) {
      expect(readFileSync(host.config, 'utf8')).toBe(rendered(sectionsFor(index)));
      const [backup, ...others] = backups(host.root);
      expect(others).toEqual([]);
      expect(readFileSync(path.join(host.root, backup!), 'utf8')).toBe(original(index));
      expect(run.output).toContain(`the file it replaced is in ${path.join(host.root, backup!)}`);
      expect(existsSync(path.join(host.root, STARTED)), `${host.name} restarted`).toBe(true);
      expect(recap(run.output, host.name)).toMatchObject({ changed: 2, failed: 0 });
    }
    expectNoStagedText();

    for (const host of hosts.hosts) spawnSync('rm', ['-f', path.join(host.root, STARTED)]);
    const again = await runPlaybook(hosts, inventory());
    expect(again.status, again.output).toBe(0);
    for (const [index, host] of hosts.hosts.entries()) {
      expect(recap(again.output, host.name)).toMatchObject({ changed: 0, failed: 0 });
      expect(readFileSync(host.config, 'utf8')).toBe(rendered(sectionsFor(index)));
      expect(backups(host.root)).toHaveLength(1);
      expect(existsSync(path.join(host.root, STARTED)), `${host.name} not restarted again`).toBe(false);
    }
  });

  it('stops at the second host, whose text fails its check, and leaves it and the third untouched', async () => {
    const broken = { ...sectionsFor(1), no_such_section_type: { key: 'value' } };
    const run = await runPlaybook(hosts, inventory({ host2: { tessary_config_sections: broken } }));
    expect(run.status, run.output).not.toBe(0);
    expect(readFileSync(hosts.hosts[0]!.config, 'utf8')).toBe(rendered(sectionsFor(0)));
    expect(backups(hosts.hosts[0]!.root)).toHaveLength(1);
    expect(recap(run.output, 'host2')).toMatchObject({ failed: 1 });
    expect(run.output).toContain('failed to validate');
    expectUntouched(1);
    expectUntouched(2);
    // The third host was never reached.
    expect(recap(run.output, 'host3')).toEqual({});
    expect(run.output).not.toMatch(/\[host3\]/);
    expectNoStagedText();
  });

  it('--check --diff shows each host its change and changes nothing', async () => {
    const run = await runPlaybook(hosts, inventory(), ['--check', '--diff']);
    expect(run.status, run.output).toBe(0);
    for (const [index, host] of hosts.hosts.entries()) {
      expect(run.output).toContain(`-host=old${index + 1}.example.test`);
      expect(run.output).toContain(`+host=dc${index + 1}.corp.example.test`);
      expect(run.output).toContain(`+log_max_files=${index + 3}`);
      expect(recap(run.output, host.name)).toMatchObject({ changed: 1, failed: 0 });
      expectUntouched(index);
    }
    expectNoStagedText();
  });

  it('stops at the first host whose service does not come back running after its save', async () => {
    const first = hosts.hosts[0]!;
    fake.writeControl(first.root, { tessaryctl: { commands: { start: { exitCode: 1, stderr: 'The service did not start.\n' } } } });
    const run = await runPlaybook(hosts, inventory());
    expect(run.status, run.output).not.toBe(0);
    // The file stays saved, with its backup; the failure is the service's.
    expect(readFileSync(first.config, 'utf8')).toBe(rendered(sectionsFor(0)));
    expect(backups(first.root)).toHaveLength(1);
    expect(run.output).toMatch(/RUNNING HANDLER \[tessary_config : Restart the Tessary\][^\n]*\n+fatal: \[host1\]/);
    expect(recap(run.output, 'host1')).toMatchObject({ failed: 1 });
    expectUntouched(1);
    expectUntouched(2);
  });

  it('refuses to save over a tessary.cfg changed on the host during the run, and keeps that change', async () => {
    // On the first host someone edits the file while the run checks the new text.
    const first = hosts.hosts[0]!;
    const HAND_EDIT = '; edited by hand during the run\n';
    const wrapper = path.join(hosts.dir, 'host1-command');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nif [ "$1" = check ]; then printf '${HAND_EDIT.replace('\n', '\\n')}' >> '${first.config}'; fi\n` +
        `exec '${process.execPath}' '${path.join(PROJECT_DIR, 'dist', 'cli.cjs')}' "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const run = await runPlaybook(hosts, inventory({ host1: { tessary_config_command: wrapper } }));
    expect(run.status, run.output).not.toBe(0);
    expect(readFileSync(first.config, 'utf8')).toBe(original(0) + HAND_EDIT);
    expect(backups(first.root)).toEqual([]);
    expect(existsSync(path.join(first.root, STARTED))).toBe(false);
    expect(run.output).toContain('tessary.cfg changed on this host after the run read it (exit 3): nothing was written');
    expect(recap(run.output, 'host1')).toMatchObject({ failed: 1 });
    expectUntouched(1);
    expectUntouched(2);
    expectNoStagedText();
  });
});
