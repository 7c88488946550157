/*
 * Checks robustSlope against points whose slope is known: exact lines must give it back, one wild
 * reading must leave it unchanged, and NaN must come back without two distinct x.
 */
import { describe, expect, it } from 'vitest';
import { robustSlope } from './stats';

const line = (slope: number, offset: number, xs: number[]) => xs.map((x) => ({ x, y: offset + slope * x }));

describe('robustSlope', () => {
  it.each([
    ['a straight line', line(2, 5, [0, 1, 2, 3, 4, 5]), 2],
    ['a flat line', line(0, 9, [144, 216, 288, 360]), 0],
    // One odd reading, first or in the middle, does not move it.
    ['an odd first reading', [{ x: 0, y: 100 }, ...line(1, 0, [1, 2, 3, 4, 5, 6, 7, 8])], 1],
    ['an odd reading in the middle', line(-0.5, 3, [0, 1, 2, 3, 4, 5, 6, 7, 8]).map((p) => (p.x === 2 ? { x: 2, y: 50 } : p)), -0.5],
  ])('%s', (_name, points, slope) => {
    // Nine points make 36 pairs and one odd reading touches 8 of them, so the median still falls
    // among the 28 true slopes.
    expect(robustSlope(points)).toBeCloseTo(slope, 9);
  });

  it('has no slope without two distinct points', () => {
    expect(robustSlope([{ x: 1, y: 2 }])).toBeNaN();
    expect(robustSlope([{ x: 1, y: 2 }, { x: 1, y: 3 }])).toBeNaN();
  });
});
