/*
 * Checks the frame's measures and its pulse with worked numbers. The pulse cases go from elapsed
 * time to pulse value to the three alphas, so they cover both the wrapping and the rounding down.
 */
import { describe, expect, it } from 'vitest';
import {
  borderAlpha,
  centreLineAlpha,
  centreLineLength,
  corner,
  frameSide,
  glowAlpha,
  pulseValue,
} from './scan-frame-geometry';

describe('scan frame geometry', () => {
  it('a 400-pixel screen gives a 272 frame and a 176.8 centre line', () => {
    const side = frameSide(400);
    expect(side).toBeCloseTo(272, 10);
    expect(centreLineLength(side)).toBeCloseTo(176.8, 10);
  });

  // With 36-pixel corners in a box of 236, the far position is 236 - 36 = 200.
  it.each([
    [true, true, { x: 0, y: 0, rotation: 0 }],
    [true, false, { x: 200, y: 0, rotation: Math.PI / 2 }],
    [false, true, { x: 0, y: 200, rotation: -Math.PI / 2 }],
    [false, false, { x: 200, y: 200, rotation: Math.PI }],
  ])('corner(top %s, left %s) sits flush with its two edges', (top, left, expected) => {
    expect(corner(top, left, 236)).toEqual(expected);
  });
});

describe('pulse', () => {
  // At 2199.9 ms the value is just under 1, and truncation keeps each alpha one below its top: the
  // border gets 51 + 127 = 178. Halfway it gets 51 + 64 = 115.
  it.each([
    ['start of a period', 0, [51, 0, 102]],
    ['end of a period', 2199.9, [178, 19, 203]],
    ['next frame after the end', 2200, [51, 0, 102]],
    ['middle', 1100, [115, 10, 153]],
  ])('at the %s (%d ms) border, glow and line alphas are %j', (_name, elapsed, alphas) => {
    const v = pulseValue(elapsed);
    expect([borderAlpha(v), glowAlpha(v), centreLineAlpha(v)]).toEqual(alphas);
  });

  it('reaches 179 / 20 / 204 only at v = 1, which the repeating pulse never shows', () => {
    expect([borderAlpha(1), glowAlpha(1), centreLineAlpha(1)]).toEqual([179, 20, 204]);
    expect(pulseValue(4400)).toBe(0);
  });

  it('rises linearly and repeats without reversing', () => {
    // The times are one period apart, each 550 ms into its own: 550 / 2200 = 0.25.
    expect([550, 2750, 4950].map((t) => pulseValue(t))).toEqual([0.25, 0.25, 0.25]);
    expect(pulseValue(1650)).toBeGreaterThan(pulseValue(550));
  });
});
