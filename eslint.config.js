/*
 * Sets the lint rules per folder and turns the import direction between shared, backend, frontend
 * and ui-library into errors. ESLint applies the entries in order, and when two entries matching
 * one file set the same rule, the later one replaces the options instead of merging them. That is
 * why the Electron shell is left out of the backend entry and has its own: the patterns for a file
 * have to stand together in one entry.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = ['node:*', 'fs', 'fs/*', 'path', 'child_process', 'os', 'net', 'crypto', 'url', 'util', 'stream', 'events'];

/**
 * Returns a whole `rules` object, so an entry that needs a further rule has to spread this result
 * into its own.
 */
function restrict(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'coverage/**', '.demo/**', 'ui-library/icons/generated/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The fake Tessary tools are CommonJS scripts (their folder's package.json says so).
  {
    files: ['dev/fake-tessary/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['frontend/**/*.{ts,tsx}', 'ui-library/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Import direction: shared <- backend; shared, ui-library <- frontend; ui-library stands alone.
  {
    files: ['shared/**/*.ts'],
    rules: restrict([
      { group: ['**/backend/**', '**/frontend/**', '**/ui-library/**', 'electron'], message: 'shared/ imports nothing of ours.' },
    ]),
  },
  {
    files: ['backend/**/*.ts'],
    ignores: ['backend/shell/electron/**/*.ts'],
    rules: restrict([
      { group: ['**/frontend/**', '**/ui-library/**'], message: 'backend/ never imports the UI.' },
      { group: ['electron'], message: 'Only the Electron shell (backend/shell/electron/) imports electron.' },
    ]),
  },
  {
    files: ['backend/shell/electron/**/*.ts'],
    rules: restrict([{ group: ['**/frontend/**', '**/ui-library/**'], message: 'backend/ never imports the UI.' }]),
  },
  {
    files: ['frontend/**/*.{ts,tsx}'],
    ignores: ['frontend/bridge/electron-preload.ts', 'frontend/bridge/**/*.test.ts'],
    rules: restrict([
      { group: ['**/backend/**'], message: 'frontend/ never imports the backend.' },
      { group: ['electron'], message: 'Only the Electron preload imports electron.' },
      { group: nodeBuiltins, message: 'frontend/ runs in the page: no Node modules.' },
    ]),
  },
  {
    files: ['ui-library/**/*.{ts,tsx}'],
    rules: restrict([
      { group: ['**/backend/**', '**/frontend/**', '**/shared/**', 'electron'], message: 'ui-library/ imports nothing of ours.' },
      { group: nodeBuiltins, message: 'ui-library/ runs in the page: no Node modules.' },
    ]),
  },
);
