/**
 * 12 and 13. The served manager (`--serve 127.0.0.1:PORT`, a loopback port free for the run) in a
 * process of its own, reached by a headless Chromium through playwright-core as an administrator's
 * browser reaches it through a tunnel.
 *
 * 12: `check-tessary-version` from the served page, timed in the page (page → WebSocket → handler →
 * `runProcess` → fake `tessaryctl version` → answer), against the same tool spawned bare from a
 * small Node process of its own (the served manager, too, spawns from a process of its own: a
 * spawn from this bigger process takes longer), side by side in one run; beside it, the round trip alone (`backend-status-request`, no process)
 * against a bare WebSocket echo on another loopback port, from a blank page of the same browser.
 *
 * 13: the printed address opened in a new browser context until the configuration is editable
 * (the token exchanged for the session cookie, the page loaded, the WebSocket opened, the
 * configuration read and shown), against the same Chromium loading a blank page from a bare HTTP
 * server on another loopback port, side by side. Each load takes a fresh token (SIGUSR1 prints
 * one), as a second login does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createFakeInstallation, DIST_DIR } from '../e2e/harness';
import { layoutUnderRoot } from '../backend/paths';
import { freePort, waitForEditableConfiguration, waitUntil } from '../e2e/page-helpers';
import { findBrowser } from '../backend/shell/browser/find-browser';
import type { Row } from './report';
import { interleaved, median, now, paired } from './stats';
import { pageEcho, pageRequest } from './page-support';
import { spawnBare } from './tool-request';

const ADDRESS = /http:\/\/localhost:\d+\/#token=[A-Za-z0-9_-]+/g;

/** A served manager on a loopback port, with what it has printed so far. */
interface Served {
  child: ChildProcess;
  addresses(): string[];
  /** A fresh address with a new token (the manager prints one on SIGUSR1). */
  freshAddress(): Promise<string>;
  stop(): Promise<void>;
}

async function startServed(root: string, scratch: string): Promise<Served> {
  const port = await freePort();
  let printed = '';
  const child = spawn(
    process.execPath,
    [path.join(DIST_DIR, 'dev-main.cjs'), '--root', root, '--instance', path.join(scratch, 'instance.sock'), '--serve', `127.0.0.1:${port}`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const addresses = (): string[] => [...printed.matchAll(ADDRESS)].map((match) => match[0]);
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  };
  try {
    await waitUntil(() => addresses().length > 0 || child.exitCode !== null, 'the served manager’s printed address', 60_000);
    if (addresses().length === 0) throw new Error(`The served manager did not start:\n${printed}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    child,
    addresses,
    async freshAddress() {
      const before = addresses().length;
      child.kill('SIGUSR1');
      await waitUntil(() => addresses().length > before || child.exitCode !== null, 'a fresh address printed', 30_000);
      const address = addresses()[before];
      if (address === undefined) throw new Error(`The served manager ended:\n${printed}`);
      return address;
    },
    stop,
  };
}

/**
 * A small Node process that spawns the tool bare for every line on its stdin and answers with the
 * milliseconds it took (spawn, both streams read, close), timed in that process.
 */
function bareSpawner(file: string, args: readonly string[]): { run: () => Promise<number>; stop: () => Promise<void> } {
  const script = `
    const { spawn } = require('node:child_process');
    const [file, ...args] = JSON.parse(process.argv[1]);
    require('node:readline').createInterface({ input: process.stdin }).on('line', () => {
      const start = performance.now();
      const child = spawn(file, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
      const out = [];
      const err = [];
      child.stdout.on('data', (chunk) => out.push(chunk));
      child.stderr.on('data', (chunk) => err.push(chunk));
      child.once('close', () => {
        Buffer.concat(out).toString('utf8');
        Buffer.concat(err).toString('utf8');
        process.stdout.write((performance.now() - start) + '\\n');
      });
    });`;
  const child = spawn(process.execPath, ['-e', script, JSON.stringify([file, ...args])], { stdio: ['pipe', 'pipe', 'inherit'] });
  let buffered = '';
  let waiting: ((line: string) => void) | undefined;
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const end = buffered.indexOf('\n');
    if (end < 0) return;
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    waiting?.(line);
  });
  return {
    run: () =>
      new Promise<number>((resolve, reject) => {
        if (child.exitCode !== null) return reject(new Error('The bare spawner ended'));
        waiting = (line) => resolve(Number(line));
        child.stdin!.write('\n');
      }),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.end();
      await ended;
    },
  };
}

/** A bare HTTP server on a loopback port answering every request with an empty page. */
async function blankServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end('<!doctype html><html><head><title>blank</title></head><body></body></html>');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The blank page server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A bare WebSocket server on a loopback port that sends every message back as it came. */
async function echoServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.once('listening', () => resolve());
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The echo server has no port');
  return {
    url: `ws://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

const ECHO = '__benchWebSocketEcho';

/** Opens the echo's WebSocket in `page` and gives it a function that sends a text and awaits it back. */
async function addEcho(page: Page, url: string): Promise<void> {
  await page.evaluate(
    ([url, name]) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(url);
        let waiting: ((text: string) => void) | undefined;
        socket.onmessage = (event) => waiting?.(String(event.data));
        socket.onerror = () => reject(new Error('The echo WebSocket failed'));
        socket.onopen = () => {
          (globalThis as unknown as Record<string, unknown>)[name] = (value: unknown) =>
            new Promise((done) => {
              waiting = (text) => done(JSON.parse(text));
              socket.send(JSON.stringify(value));
            });
          resolve();
        };
      }),
    [url, ECHO] as const,
  );
}


function launchHeadless(): Promise<Browser> {
  const executablePath = findBrowser();
  if (executablePath === undefined) throw new Error('No Chromium found for the served benchmarks');
  return chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
}

async function withServed<T>(body: (served: Served, browser: Browser, root: string) => Promise<T>): Promise<T> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-bench-served-'));
  let served: Served | undefined;
  let browser: Browser | undefined;
  try {
    const root = createFakeInstallation(path.join(scratch, 'tessary'));
    served = await startServed(root, scratch);
    browser = await launchHeadless();
    return await body(served, browser, root);
  } finally {
    await browser?.close();
    await served?.stop();
    rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
  }
}

export function benchServedToolRequest(options: { rounds: number }): Promise<{ rows: Row[]; samples: Record<string, number[]> }> {
  return withServed(async (served, browser, root) => {
    const page = await (await browser.newContext()).newPage();
    const address = served.addresses()[0] as string;
    await page.goto(address);
    await waitForEditableConfiguration(page, 60_000);
    const tessaryctl = layoutUnderRoot(root).tessaryctlFilePath();
    const spawner = bareSpawner(tessaryctl, ['version']);
    const echo = await echoServer();
    const blankPage = await (await browser.newContext()).newPage();
    await addEcho(blankPage, echo.url);
    const samples = await interleaved(
      {
        served: () => pageRequest(page, 'check-tessary-version'),
        bare: () => spawner.run(),
        here: async () => {
          const start = now();
          await spawnBare(tessaryctl, ['version']);
          return now() - start;
        },
        roundTrip: () => pageRequest(page, 'backend-status-request'),
        echo: () => pageEcho(blankPage, ECHO),
      },
      options.rounds,
      Math.max(3, Math.round(options.rounds / 10)),
    ).finally(() => Promise.all([echo.close(), spawner.stop()]));
    const servedRuns = samples.served ?? [];
    const bareRuns = samples.bare ?? [];
    // The manager runs in a process of its own here, so the request's own tool run cannot be
    // read from inside it: the extra is the median of each side-by-side round's difference.
    const { ratio, extra } = paired(servedRuns, bareRuns);
    const roundTrip = paired(samples.roundTrip ?? [], samples.echo ?? []);
    const rows: Row[] = [
      {
        benchmark: '12 served tool request',
        what: 'check-tessary-version through the served page (loopback port)',
        value: median(servedRuns),
        unit: 'ms',
        baseline: median(bareRuns),
        baselineName: 'tessaryctl spawned bare from a small Node process of its own',
        ratio,
        extra,
        budget: '≤ 2 ms extra',
        verdict: extra <= 2 ? 'met' : 'missed',
        note: `${servedRuns.length} runs; ratio and extra: medians of the side-by-side pairs`,
      },
      {
        benchmark: '12 served tool request',
        what: 'the bare spawn from the benchmark process instead (bigger than the manager’s)',
        value: median(samples.here ?? []),
        unit: 'ms',
        baseline: median(bareRuns),
        baselineName: 'spawned bare from a small Node process',
        ...paired(samples.here ?? [], bareRuns),
        verdict: 'info',
      },
      {
        benchmark: '12 served tool request',
        what: 'round trip alone (backend-status-request, no process)',
        value: median(samples.roundTrip ?? []),
        unit: 'ms',
        baseline: median(samples.echo ?? []),
        baselineName: 'a bare WebSocket echo on loopback, from a blank page of the same browser',
        ratio: roundTrip.ratio,
        extra: roundTrip.extra,
        verdict: 'info',
      },
    ];
    return { rows, samples };
  });
}

export function benchServedLoad(options: { rounds: number }): Promise<{ rows: Row[]; samples: Record<string, number[]> }> {
  return withServed(async (served, browser) => {
    const blank = await blankServer();
    const contexts: BrowserContext[] = [];
    /** A page in a browser context of its own (no cookie, no cache), made before the clock starts. */
    const freshPage = async (): Promise<Page> => {
      // The page before stops when a new login takes over; its context goes now.
      await Promise.all(contexts.splice(0).map((context) => context.close()));
      const context = await browser.newContext();
      contexts.push(context);
      return context.newPage();
    };
    try {
      const samples = await interleaved(
        {
          served: async () => {
            const address = await served.freshAddress();
            const page = await freshPage();
            const start = now();
            await page.goto(address, { waitUntil: 'commit' });
            await waitForEditableConfiguration(page, 60_000);
            return now() - start;
          },
          blank: async () => {
            const page = await freshPage();
            const start = now();
            await page.goto(blank.url, { waitUntil: 'load' });
            return now() - start;
          },
        },
        options.rounds,
        Math.max(1, Math.round(options.rounds / 5)),
      );
      const servedRuns = samples.served ?? [];
      const blankRuns = samples.blank ?? [];
      const { ratio, extra } = paired(servedRuns, blankRuns);
      const rows: Row[] = [
        {
          benchmark: '13 served load',
          what: 'printed address → editable configuration, new browser context each time',
          value: median(servedRuns),
          unit: 'ms',
          baseline: median(blankRuns),
          baselineName: 'same Chromium loading a blank page from a bare loopback HTTP server',
          ratio,
          extra,
          verdict: 'info',
          note: `${servedRuns.length} loads each; ratio and extra: medians of the side-by-side pairs`,
        },
      ];
      return { rows, samples };
    } finally {
      await Promise.all(contexts.map((context) => context.close()));
      await blank.close();
    }
  });
}
