#!/usr/bin/env node
// Builds the backend and the bridge with esbuild and the page with Vite, all into dist/.
// Build settings (feature flags, the UI log-folder override) are read from the environment
// here, once, and fixed into the bundles.
import { build } from 'esbuild';
import { readFile, rm, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(root, process.env.TESSARY_BUILD_OUT || 'dist');
const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));

/** Build-time settings: a value is fixed as given, an unset one stays undefined. */
function setting(name) {
  const value = process.env[name];
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

const define = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  __NAV_BAR_FEATURE__: setting('NAV_BAR_FEATURE'),
  __SSO_ENROLLMENT_FEATURE__: setting('SSO_ENROLLMENT_FEATURE'),
  __SUPPORT_TOOL_FEATURE__: setting('SUPPORT_TOOL_FEATURE'),
  __UI_LOG_FOLDER_OVERRIDE__: setting('UI_LOG_FOLDER_OVERRIDE'),
  __KIT_GALLERY__: JSON.stringify(process.env.KIT_GALLERY === 'true'),
  // Development only (the polling benchmark): the status refresh period in milliseconds.
  __STATUS_REFRESH_MS__: setting('STATUS_REFRESH_MS'),
};

const only = new Set((process.env.TESSARY_BUILD_ONLY || 'backend,bridge,ui').split(','));

await mkdir(outDir, { recursive: true });

const common = { bundle: true, sourcemap: true, logLevel: 'warning', define, absWorkingDir: root };

const jobs = [];
if (only.has('backend')) {
  jobs.push(
    build({
      ...common,
      entryPoints: ['backend/main.ts'],
      outfile: path.join(outDir, 'main.cjs'),
      platform: 'node',
      format: 'cjs',
      target: 'node24',
      external: ['electron'],
    }),
  );
  // Two entries that load main.cjs at run time: the development entry (demo, end-to-end runs:
  // the same backend with an injected layout) and the installed manager's self-test.
  for (const entry of ['dev-main', 'self-test']) {
    if (!existsSync(path.join(root, `backend/${entry}.ts`))) continue;
    jobs.push(
      build({
        ...common,
        entryPoints: [`backend/${entry}.ts`],
        outfile: path.join(outDir, `${entry}.cjs`),
        platform: 'node',
        format: 'cjs',
        target: 'node24',
        external: ['electron'],
      }),
    );
  }
  // The command line: the same handlers and modules, bundled whole (it runs no window).
  jobs.push(
    build({
      ...common,
      entryPoints: ['backend/cli/main.ts'],
      outfile: path.join(outDir, 'cli.cjs'),
      platform: 'node',
      format: 'cjs',
      target: 'node24',
      external: ['electron'],
    }),
  );
}
if (only.has('bridge')) {
  if (existsSync(path.join(root, 'frontend/bridge/electron-preload.ts'))) {
    jobs.push(
      build({
        ...common,
        entryPoints: ['frontend/bridge/electron-preload.ts'],
        outfile: path.join(outDir, 'preload.cjs'),
        platform: 'node',
        format: 'cjs',
        target: 'node24',
        external: ['electron'],
      }),
    );
  }
  if (existsSync(path.join(root, 'frontend/bridge/browser-init.ts'))) {
    jobs.push(
      build({
        ...common,
        entryPoints: ['frontend/bridge/browser-init.ts'],
        outfile: path.join(outDir, 'bridge-init.js'),
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        sourcemap: false,
      }),
    );
  }
  if (existsSync(path.join(root, 'frontend/bridge/served-transport.ts'))) {
    jobs.push(
      build({
        ...common,
        entryPoints: ['frontend/bridge/served-transport.ts'],
        outfile: path.join(outDir, 'served-bridge.js'),
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        sourcemap: false,
      }),
    );
  }
}
await Promise.all(jobs);

if (only.has('ui')) {
  const { build: viteBuild } = await import('vite');
  const uiOut = path.join(outDir, 'ui');
  await rm(uiOut, { recursive: true, force: true });
  await viteBuild({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    define,
    build: { outDir: uiOut, emptyOutDir: true },
  });
}
