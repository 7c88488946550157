/**
 * 1. A tool request through the manager (page → bridge → handler → runProcess → fake control
 * tool → answer) against the same tool spawned bare from Node, side by side in one run.
 * The request is `check-tessary-version` (`tessaryctl version`): unlike the status request it is
 * never shared with the status bar's own polls. More figures locate the overhead: `runProcess`
 * called directly in the backend, and the bridge round trip alone (`backend-status-request`, no
 * process) against the transport it runs on, a bare DevTools protocol binding on a session of its
 * own over the same connection to the browser that echoes its argument (the bridge's sending,
 * answering and checking left out).
 */
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { launchManager } from '../e2e/harness';
import { createConfigurationManager } from '../backend/configuration/configuration-manager';
import { runProcess } from '../backend/process';
import type { BrowserShell } from '../backend/shell/browser/browser-shell';
import { layoutUnderRoot } from '../backend/paths';
import { waitForEditableConfiguration } from '../e2e/page-helpers';
import { freshInstallation, pageEcho, pageRequest } from './page-support';
import type { Row } from './report';
import { interleaved, median, now, paired } from './stats';

/** The bare baseline: spawn, collect both streams, wait for the close. */
export function spawnBare(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    child.once('close', () => {
      Buffer.concat(out).toString('utf8');
      Buffer.concat(err).toString('utf8');
      resolve();
    });
  });
}

/** A bare DevTools protocol binding: the page sends a text, Node calls a function with it back. */
const DEVTOOLS_ECHO = '__benchDevtoolsEcho';
const DEVTOOLS_ECHO_ANSWER = '__benchDevtoolsEchoAnswer';

/** The echo on a session of its own over the shell's connection to the browser (the bridge's transport). */
async function addDevtoolsEcho(shell: BrowserShell, page: Page): Promise<void> {
  const target = shell.windowTarget;
  if (target === undefined) throw new Error('The manager has no window');
  const { sessionId } = await target.connection.browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const session = target.connection.session(sessionId);
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== DEVTOOLS_ECHO) return;
    void session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (text) { ${DEVTOOLS_ECHO_ANSWER}(text); }`,
      executionContextId,
      arguments: [{ value: payload }],
      silent: true,
      returnByValue: true,
    });
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: DEVTOOLS_ECHO });
  await page.evaluate(
    ([binding, answer]) => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const send = scope[binding] as (text: string) => void;
      let waiting: ((text: string) => void) | undefined;
      scope[answer] = (text: string) => waiting?.(text);
      scope[binding] = (value: unknown) =>
        new Promise((resolve) => {
          waiting = (text) => resolve(JSON.parse(text));
          send(JSON.stringify(value));
        });
    },
    [DEVTOOLS_ECHO, DEVTOOLS_ECHO_ANSWER] as const,
  );
}


export async function benchToolRequest(options: { rounds: number }): Promise<{ rows: Row[]; samples: Record<string, number[]> }> {
  const { root, dispose } = freshInstallation();
  /** How long each version request spent in the configuration manager (the tool run). */
  const inManager: number[] = [];
  const app = await launchManager({
    layout: root,
    createManager: () => {
      const manager = createConfigurationManager();
      const version = manager.getProxyVersion.bind(manager);
      manager.getProxyVersion = async () => {
        const start = now();
        const result = await version();
        inManager.push(now() - start);
        return result;
      };
      return manager;
    },
  });
  try {
    await waitForEditableConfiguration(app.page);
    const tessaryctl = layoutUnderRoot(root).tessaryctlFilePath();
    await addDevtoolsEcho(app.manager.shell as BrowserShell, app.page);
    const samples = await interleaved(
      {
        manager: () => pageRequest(app.page, 'check-tessary-version'),
        bare: async () => {
          const start = now();
          await spawnBare(tessaryctl, ['version']);
          return now() - start;
        },
        runProcess: async () => {
          const start = now();
          await runProcess(tessaryctl, ['version']);
          return now() - start;
        },
        bridge: () => pageRequest(app.page, 'backend-status-request'),
        echo: () => pageEcho(app.page, DEVTOOLS_ECHO),
      },
      options.rounds,
      Math.max(3, Math.round(options.rounds / 10)),
    );
    const manager = median(samples.manager ?? []);
    const managerRuns = samples.manager?.length ?? 0;
    const toolRuns = inManager.slice(-managerRuns);
    const toolInManager = median(toolRuns);
    const bare = median(samples.bare ?? []);
    const direct = median(samples.runProcess ?? []);
    const bridge = median(samples.bridge ?? []);
    const echo = median(samples.echo ?? []);
    // The ratio: the median of each side-by-side round's ratio. The extra milliseconds: each
    // request's time outside its own tool run, which a bare spawn takes as long as (see the
    // runProcess row); a difference against the bare run would drown in the run's own scatter.
    const { ratio } = paired(samples.manager ?? [], samples.bare ?? []);
    const extra = median((samples.manager ?? []).map((ms, i) => ms - (toolRuns[i] as number)));
    const directPair = paired(samples.runProcess ?? [], samples.bare ?? []);
    const bridgePair = paired(samples.bridge ?? [], samples.echo ?? []);
    const rows: Row[] = [
      {
        benchmark: '1 tool request',
        what: 'check-tessary-version through the window',
        value: manager,
        unit: 'ms',
        baseline: bare,
        baselineName: 'tessaryctl spawned bare',
        ratio,
        extra,
        budget: '≤ 1.15× and ≤ 2 ms extra',
        verdict: ratio <= 1.15 && extra <= 2 ? 'met' : 'missed',
        note: `${managerRuns} runs; ratio: median of the side-by-side pairs; extra: time outside the request's own tool run (${toolInManager.toFixed(1)} ms)`,
      },
      {
        benchmark: '1 tool request',
        what: 'runProcess called in the backend (no bridge)',
        value: direct,
        unit: 'ms',
        baseline: bare,
        baselineName: 'bare',
        ratio: directPair.ratio,
        extra: directPair.extra,
        verdict: 'info',
      },
      {
        benchmark: '1 tool request',
        what: 'bridge round trip alone (backend-status-request)',
        value: bridge,
        unit: 'ms',
        baseline: echo,
        baselineName: 'a bare DevTools protocol binding on the same connection, echoing',
        ratio: bridgePair.ratio,
        extra: bridgePair.extra,
        verdict: 'info',
      },
    ];
    return { rows, samples: { ...samples, inManager } };
  } finally {
    await app.close();
    dispose();
  }
}
