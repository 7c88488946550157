#!/usr/bin/env node
// `npm run bench` (after `npm run build`): bundles bench/ with esbuild into dist-bench/, builds
// the page once more with a short status refresh period for the polling benchmark (a build
// setting, unset in the standard build), then runs the benchmarks in a real browser window,
// under xvfb-run when there is no display. Arguments go to the run: benchmark names, --quick.
// Benchmarks time things; they are never part of `npm test`.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findBrowser } from '../backend/shell/browser/find-browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist-bench');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

// The status refresh period of the polling benchmark's page: 5 s compressed 20 times, still
// longer than a run of the fake control tool, so that polls never overlap.
const BENCH_STATUS_REFRESH_MS = '250';

const browser = findBrowser();
if (!browser) {
  console.error('No Chromium, Chrome or Edge found (PATH or TESSARY_BROWSER): the benchmarks need one, e.g. `apt-get install chromium xvfb`.');
  process.exit(1);
}

// The bundles are CommonJS (as the backend's); the harness's module-relative paths are fixed to
// its own place in the tree.
const harness = path.join(root, 'e2e', 'harness.ts');
await build({
  absWorkingDir: root,
  entryPoints: { bench: 'bench/main.ts', 'poll-backend': 'bench/poll-backend.ts' },
  outdir: outDir,
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node24',
  sourcemap: 'inline',
  logLevel: 'warning',
  external: ['electron', 'playwright-core'],
  loader: { '.css': 'empty' },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __KIT_GALLERY__: 'false',
    __NAV_BAR_FEATURE__: 'undefined',
    __SSO_ENROLLMENT_FEATURE__: 'undefined',
    __SUPPORT_TOOL_FEATURE__: 'undefined',
    __UI_LOG_FOLDER_OVERRIDE__: 'undefined',
    'import.meta.dirname': JSON.stringify(path.dirname(harness)),
    'import.meta.url': JSON.stringify(pathToFileURL(harness).href),
  },
});

// The backend bundle starts the manager when it is the main module: load each bundle from a
// small launcher, so that it never is.
for (const name of ['bench', 'poll-backend']) {
  writeFileSync(path.join(outDir, `run-${name}.cjs`), `require('./${name}.cjs');\n`);
}

// The polling benchmark's page and bridge: the standard build but for the refresh period.
const env = { ...process.env, TESSARY_BUILD_OUT: path.join(outDir, 'poll-build'), TESSARY_BUILD_ONLY: 'bridge,ui', STATUS_REFRESH_MS: BENCH_STATUS_REFRESH_MS };
const variant = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { env, cwd: root, encoding: 'utf8' });
if (variant.status !== 0) {
  console.error(`Building the polling benchmark's page failed:\n${variant.stdout}${variant.stderr}`);
  process.exit(variant.status ?? 1);
}

const runArgs = [path.join(outDir, 'run-bench.cjs'), ...process.argv.slice(2)];
const needsDisplay = process.platform === 'linux' && !process.env.DISPLAY;
const [cmd, args] = needsDisplay ? ['xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...runArgs]] : [process.execPath, runArgs];
const result = spawnSync(cmd, args, {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, TESSARY_BROWSER: browser, BENCH_STATUS_REFRESH_MS },
});
if (result.error) {
  console.error(`Could not run ${cmd}: ${result.error.message}`);
  process.exit(1);
}
process.exit(result.status ?? 1);
