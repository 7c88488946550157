/*
 * Splits the test run into three projects by path: plain Node tests, component tests in a
 * simulated DOM, and end-to-end tests with a shared global setup and longer timeouts. The package
 * version is read once when the config loads, and the same define object goes to all three.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

// Build-time values that the code under test reads (scripts/build.mjs sets them for the build).
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
/**
 * A define value is taken as a source expression, so the version needs its own quotes: 1.2.3 must
 * arrive as "1.2.3" to be a string literal.
 */
const define = { __APP_VERSION__: JSON.stringify(pkg.version) };

/**
 * Tests under frontend/bridge match the dom project's frontend pattern too; its exclude leaves
 * them to the node project, so they run once, without a DOM.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        define,
        test: {
          name: 'node',
          environment: 'node',
          setupFiles: ['test-support/node-setup.ts'],
          include: ['shared/**/*.test.ts', 'backend/**/*.test.ts', 'itests/**/*.test.ts', 'dev/**/*.test.ts', 'frontend/bridge/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'ansible/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        define,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['frontend/**/*.test.{ts,tsx}', 'ui-library/**/*.test.{ts,tsx}'],
          exclude: ['frontend/bridge/**'],
          testTimeout: 20000,
        },
      },
      {
        define,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/run-setup.ts'],
          // Sized for a loaded machine (other builds and browsers beside the run); nothing times anything.
          expect: { poll: { timeout: 30_000, interval: 100 } },
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
