/*
 * Checks findBrowser against real files in a temporary folder tree, because the outcome depends on
 * what exists there and on file modes. The tree is built once and shared by all cases, which only
 * read it; each case passes its own environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from './find-browser';
let root: string;
const bin = (name: string) => path.join(root, name);

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tm-browser-'));
  for (const dir of ['empty', 'one', 'two', 'dir-named']) await mkdir(bin(dir));
  // 0o644 has no execute bit, so that file exists under a known name but cannot be run.
  for (const [dir, name, mode] of [
    ['one', 'google-chrome', 0o755],
    ['two', 'chromium', 0o755],
    ['two', 'microsoft-edge', 0o644],
  ] as const) {
    await writeFile(bin(path.join(dir, name)), '#!/bin/sh\n');
    // Set separately because a mode given while creating a file is narrowed by the process umask.
    await chmod(bin(path.join(dir, name)), mode);
  }
  await mkdir(bin(path.join('dir-named', 'chromium')));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('finding the browser', () => {
  it.each([
    ['the first PATH folder holding a known name, in PATH order', () => ({ PATH: [bin('empty'), bin('one'), bin('two')].join(':') }), () => bin('one/google-chrome')],
    ['the name order within one folder', () => ({ PATH: bin('two') }), () => bin('two/chromium')],
    ['a folder named like a browser is skipped', () => ({ PATH: [bin('dir-named'), bin('one')].join(':') }), () => bin('one/google-chrome')],
    ['the setting before PATH', () => ({ TESSARY_BROWSER: bin('two/chromium'), PATH: bin('one') }), () => bin('two/chromium')],
    ['an unusable setting finds nothing rather than something else', () => ({ TESSARY_BROWSER: bin('two/microsoft-edge'), PATH: bin('one') }), () => undefined],
    ['nothing on PATH', () => ({ PATH: bin('empty') }), () => undefined],
  ])('%s', (_name, env, expected) => {
    // The table holds functions because its rows are built before beforeAll has set root; calling
    // them here gives the real paths.
    expect(findBrowser(env(), 'linux')).toBe(expected());
  });
});
