#!/usr/bin/env node
// npm run cli -- COMMAND [ARGUMENTS]: the command line of the checkout (dist/cli.cjs), built
// first when it is missing or older than the backend's sources. `--root DIR` points it at a
// development installation (npm run demo makes one). Use `npm run -s cli -- ... --json` when
// standard output must hold the JSON object alone: without -s npm prints its own header there.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestChange } from './newest-change.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(root, 'dist', 'cli.cjs');


if (!existsSync(bundle) || statSync(bundle).mtimeMs < newestChange(root, ['backend', 'shared', 'scripts/build.mjs', 'package.json'])) {
  // The build's own output goes to standard error: standard output is the command's.
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    env: { ...process.env, TESSARY_BUILD_ONLY: 'backend' },
    stdio: ['ignore', 2, 2],
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const child = spawn(process.execPath, [bundle, ...process.argv.slice(2)], { stdio: 'inherit' });
// The terminal's signals reach the command line too; this process only waits for its end.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => undefined);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
