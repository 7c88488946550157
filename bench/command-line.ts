/**
 * 10. The command line's own cost: `tessary-manager check FILE` (Node's start, the bundle's load,
 * the check copy, the connectivity tool run, its reading) against the bare connectivity tool run
 * on the same file, spawned from Node, side by side.
 * 11. A three-host rolling run of the tessary_config role (check, compare-and-write with its
 * backup, restart, one host after the other) against the same rolling playbook whose one task
 * is a plain `copy` of the same rendered text; both change every host on every round. The hosts
 * are network namespaces with their own sshd (ansible/test/hosts.ts): root only.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { DIST_DIR } from '../e2e/harness';
import { createHosts, IS_ROOT, missingPrograms, runPlaybook, ANSIBLE_DIR } from '../ansible/test/hosts';
import { freshInstallation } from './page-support';
import type { Row } from './report';
import { interleaved, median, now, paired } from './stats';

function runToEnd(file: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => resolve(code ?? -1));
  });
}

async function timedRun(file: string, args: readonly string[], expected: number): Promise<number> {
  const started = now();
  const code = await runToEnd(file, args);
  const ms = now() - started;
  if (code !== expected) throw new Error(`${path.basename(file)} ${args.join(' ')} exited ${code}, not ${expected}`);
  return ms;
}

export async function benchCliCheck(options: { rounds: number }): Promise<{ rows: Row[]; samples: Record<string, number[]> }> {
  const installation = freshInstallation();
  try {
    const config = path.join(installation.root, 'tessary.cfg');
    const tool = path.join(installation.root, 'tessary_connectivity_tool');
    const samples = await interleaved(
      {
        cli: () => timedRun(process.execPath, [path.join(DIST_DIR, 'cli.cjs'), 'check', config, '--root', installation.root], 0),
        bare: () => timedRun(tool, ['--config', config, '--no-explicit-connectivity-check'], 0),
      },
      options.rounds,
      3,
    );
    const { ratio, extra } = paired(samples.cli ?? [], samples.bare ?? []);
    const rows: Row[] = [
      {
        benchmark: '10 command line check',
        what: '`tessary-manager check` on the sample configuration, Node start included',
        value: median(samples.cli ?? []),
        unit: 'ms',
        baseline: median(samples.bare ?? []),
        baselineName: 'the connectivity tool run bare',
        ratio,
        extra,
        budget: '≤ 1.3× or ≤ 60 ms extra',
        verdict: ratio <= 1.3 || extra <= 60 ? 'met' : 'missed',
      },
    ];
    return { rows, samples };
  } finally {
    installation.dispose();
  }
}

const ORIGINAL = '[main]\ndebug=true\n';

export async function benchRollingRun(options: { rounds: number }): Promise<{ rows: Row[]; samples: Record<string, number[]> }> {
  const missing = IS_ROOT ? missingPrograms() : ['root'];
  if (missing.length > 0) {
    return {
      rows: [{ benchmark: '11 rolling run', what: `not run: needs ${missing.join(', ')}`, value: Number.NaN, unit: 'ms', verdict: 'info' }],
      samples: {},
    };
  }
  const hosts = await createHosts(3, () => ORIGINAL);
  try {
    // The plain playbook: the same hosts, the same one-at-a-time rule, the same rendered text.
    const plain = path.join(hosts.dir, 'plain-copy.yml');
    writeFileSync(
      plain,
      [
        '- name: Configure the Tessary with a plain copy',
        '  hosts: tessary',
        '  gather_facts: false',
        '  serial: 1',
        '  max_fail_percentage: 0',
        '  tasks:',
        '    - name: Copy tessary.cfg',
        '      ansible.builtin.copy:',
        `        content: "{{ lookup('template', '${path.join(ANSIBLE_DIR, 'roles', 'tessary_config', 'templates', 'tessary.cfg.j2')}') }}"`,
        '        dest: "{{ tessary_config_root }}/tessary.cfg"',
        '',
      ].join('\n'),
    );
    let round = 0;
    /** Each run's text differs from the one before it, so that every run changes every host. */
    const inventory = (): string => {
      round++;
      return hosts.inventory(Object.fromEntries(hosts.hosts.map((host) => [host.name, { tessary_config_sections: { main: { debug: 'false', log_max_files: String(round) } } }])));
    };
    const timedPlaybook = async (playbook?: string): Promise<number> => {
      const file = inventory();
      const started = now();
      const run = await runPlaybook(hosts, file, [], playbook);
      const ms = now() - started;
      if (run.status !== 0 || !/changed=[1-9]/.test(run.output)) throw new Error(`The rolling run failed or changed nothing:\n${run.output}`);
      return ms;
    };
    const samples = await interleaved({ role: () => timedPlaybook(), copy: () => timedPlaybook(plain) }, options.rounds, 1);
    const { ratio, extra } = paired(samples.role ?? [], samples.copy ?? []);
    return {
      rows: [
        {
          benchmark: '11 rolling run',
          what: 'three hosts, one at a time, with the tessary_config role (check, save with backup, restart)',
          value: median(samples.role ?? []),
          unit: 'ms',
          baseline: median(samples.copy ?? []),
          baselineName: 'the same rolling playbook with a plain copy',
          ratio,
          extra,
          budget: 'information: the role’s price for its guarantees',
          verdict: 'info',
        },
      ],
      samples,
    };
  } finally {
    await hosts.remove();
  }
}
