// Build-time values the backend source reads, for the in-process manager of the harness. The
// e2e project of vitest.config.ts does not get its `define` applied, so they are set here, as
// scripts/build.mjs sets them for the bundles (the standard build: no flag, no override).
import { readFileSync } from 'node:fs';

const scope = globalThis as Record<string, unknown>;
if (scope.__APP_VERSION__ === undefined) {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  scope.__APP_VERSION__ = pkg.version;
}
if (scope.__KIT_GALLERY__ === undefined) scope.__KIT_GALLERY__ = false;
