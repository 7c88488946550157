/*
 * Checks the icon generator by comparing its whole output with the committed module, and its
 * placing and naming helpers with fixed cases. Generation goes to a temporary folder, so the
 * committed module is only read. The output is compared as text, not compiled or rendered.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error: a plain JavaScript module without type declarations
import { componentName, fitTransform, generate, outFile } from './generate-icons.mjs';

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('generate-icons', () => {
  it('reproduces the committed module exactly from the table', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'icons-'));
    // Recorded before generating, so that afterAll removes the folder even when an expectation
    // fails.
    dirs.push(dir);
    const target = path.join(dir, 'catalogue-icons.tsx');
    const { count } = await generate(target);
    expect(count).toBe(213);
    expect(await readFile(target, 'utf8')).toBe(await readFile(outFile, 'utf8'));
  });

  it('copies only the drawings the table maps, and keeps tabler’s licence notice', async () => {
    const generated = await readFile(outFile, 'utf8');
    expect(generated).toContain('Copyright (c) 2020-2026 Paweł Kuna');
    // Counts components only, since the lookup table is an export const; a new row changes this
    // number and the count above.
    expect((generated.match(/^export function /gm) ?? []).length).toBe(213);
    // Far below the size of tabler's drawing tables (several megabytes).
    expect(generated.length).toBeLessThan(300_000);
  });

  // For '-189 188 21 25' the smaller side gives 21 / 24 = 0.875; the 4 spare units of height are
  // halved, so y becomes 188 + 2 = 190.
  it.each([
    ['0 0 24 24', undefined, ''],
    ['0 0 16 16', undefined, 'scale(0.6667)'],
    ['0 0 100 100', undefined, 'scale(4.1667)'],
    ['-189 188 21 25', undefined, 'translate(-189 190) scale(0.875)'],
    ['0 0 24 29', undefined, 'translate(0 2.5)'],
    ['0 0 26 26', 45, 'scale(1.0833) rotate(45 12 12) translate(1.2 1.2) scale(0.9)'],
  ])('fits a 24-unit drawing into %s (rotate %s) with %j', (viewBox, rotate, transform) => {
    expect(fitTransform(viewBox, rotate)).toBe(transform);
  });

  it.each([
    [{ family: 'filled', name: 'Alert Circle' }, 'FilledAlertCircle'],
    [{ family: 'outline', name: 'Arrow Diagonal Left Down' }, 'OutlineArrowDiagonalLeftDown'],
    [{ family: 'extra', name: 'CircleOne' }, 'ExtraCircleOne'],
  ])('names %o %s', (row, name) => {
    expect(componentName(row)).toBe(name);
  });
});
