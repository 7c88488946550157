import path from 'node:path';
import { parseArgs } from 'node:util';
import { createRequire } from 'node:module';
import { layoutUnderRoot } from './paths';
import type { ManagerOptions, RunningManager } from './main';

/*
 * The development entry (npm run demo, end-to-end runs), bundled as dist/dev-main.cjs beside
 * main.cjs. It loads the production bundle and starts it on an installation under one folder,
 * handed over as an injected layout: no environment variable is added and the standard rules
 * of the installed manager stay as they are.
 *
 *   node dist/dev-main.cjs --root <folder> [--log-folder <folder>] [--instance <socket>]
 *                          [--profile <folder>] [--browser-account <name>] [--debug-port <port>]
 *                          [--serve [127.0.0.1:PORT]] [--serve-folder <folder>] [--idle-minutes <n>]
 *
 * With --debug-port it prints "Browser profile: <folder>" once the window is open: a root
 * manager runs its browser as the browser account, in a profile of that account's, and a test
 * that reaches the window through the port the browser chose finds it in that folder.
 */

const USAGE =
  'Usage: dev-main.cjs --root <installation folder> [--log-folder <folder>] [--instance <socket>] [--profile <folder>] [--browser-account <name>] [--debug-port <port>] [--serve [127.0.0.1:PORT]] [--serve-folder <folder>] [--idle-minutes <n>]';

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    root: { type: 'string' },
    'log-folder': { type: 'string' },
    instance: { type: 'string' },
    profile: { type: 'string' },
    'browser-account': { type: 'string' },
    'debug-port': { type: 'string' },
    'serve-folder': { type: 'string' },
    'idle-minutes': { type: 'string' },
  },
  strict: false,
  allowPositionals: true,
});

const root = typeof values.root === 'string' ? path.resolve(values.root) : undefined;
if (root === undefined) {
  console.error(USAGE);
  process.exit(2);
}

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const logFolder = str(values['log-folder']);
const debugPort = str(values['debug-port']);

// --serve takes an optional address, which parseArgs cannot express: read from the arguments.
const args = process.argv.slice(2);
const serveAt = args.indexOf('--serve');
const serveAddress = serveAt >= 0 && args[serveAt + 1] !== undefined && !args[serveAt + 1]!.startsWith('--') ? args[serveAt + 1] : undefined;
const idleMinutes = str(values['idle-minutes']);
// A fraction of a minute too, here (a test's short idle time); the installed program takes whole minutes.
if (idleMinutes !== undefined && !(/^[0-9]+(\.[0-9]+)?$/.test(idleMinutes) && Number(idleMinutes) > 0)) {
  console.error('--idle-minutes takes a number of minutes');
  process.exit(2);
}
const serveFolder = str(values['serve-folder']);

const options: ManagerOptions = {
  ...(serveAt >= 0
    ? {
        serve: {
          ...(serveAddress !== undefined ? { address: serveAddress } : {}),
          ...(serveFolder !== undefined ? { socketFolder: path.resolve(serveFolder) } : {}),
          ...(idleMinutes !== undefined ? { idleMinutes: Number(idleMinutes) } : {}),
        },
      }
    : {}),
  layout: layoutUnderRoot(root, { windowsNames: process.platform === 'win32', ...(logFolder ? { logFolder: path.resolve(logFolder) } : {}) }),
  browser: {
    ...(str(values.instance) ? { instanceSocket: path.resolve(str(values.instance)!) } : {}),
    ...(str(values.profile) ? { profileDir: path.resolve(str(values.profile)!) } : {}),
    ...(str(values['browser-account']) ? { browserAccount: str(values['browser-account'])! } : {}),
    ...(debugPort ? { extraArgs: [`--remote-debugging-port=${Number(debugPort)}`] } : {}),
  },
};

// The production bundle, loaded at run time so that it keeps its own folder and module state.
const load = createRequire(__filename);
const { startManager, guardProcessEnd } = load(path.join(__dirname, 'main.cjs')) as {
  startManager: (o: ManagerOptions) => Promise<RunningManager>;
  guardProcessEnd: (running: Promise<RunningManager>) => void;
};
const running = startManager(options);
guardProcessEnd(running);
if (debugPort !== undefined) {
  void running.then((manager) => {
    const profile = (manager.shell as { profileDirectory?: string }).profileDirectory;
    if (profile !== undefined) console.log(`Browser profile: ${profile}`);
  });
}
void running.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
