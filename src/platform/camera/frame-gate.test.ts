/*
 * Feeds FrameGate plain numbers as frame times, so no clock or video is needed. A take that
 * returns true must be followed by settle before another frame can be taken.
 */
import { describe, expect, it } from 'vitest';
import { FrameGate } from './frame-gate';

describe('FrameGate', () => {
  it('keeps one frame in flight: frames arriving during a decode are skipped', () => {
    const gate = new FrameGate(250);
    expect(gate.take(0)).toBe(true);
    expect(gate.take(16)).toBe(false);
    expect(gate.take(33)).toBe(false);
    // Settling with no codes frees the gate without starting the time-out, so the frame at 50 is
    // taken although 250 ms have not passed.
    expect(gate.settle(0, 0)).toBe(false);
    expect(gate.take(50)).toBe(true);
  });

  it('decodes every frame while nothing is found', () => {
    const gate = new FrameGate(250);
    for (const t of [0, 16, 33, 50]) {
      expect(gate.take(t)).toBe(true);
      expect(gate.settle(t, 0)).toBe(false);
    }
  });

  it.each([
    [249, false],
    [250, true],
  ])('after a report at 100 ms, a frame at %d ms + 100 is taken: %s', (offset, taken) => {
    const gate = new FrameGate(250);
    gate.take(100);
    expect(gate.settle(100, 1)).toBe(true);
    expect(gate.take(100 + offset)).toBe(taken);
  });

  it('reports at most once per time-out even when each decode finds codes', () => {
    const gate = new FrameGate(250);
    const reports: number[] = [];
    // After the report at 0, frames 10 to 240 are refused; at 250 the difference equals the
    // time-out, which is enough.
    for (let t = 0; t < 1000; t += 10) {
      if (gate.take(t) && gate.settle(t, 1)) reports.push(t);
    }
    expect(reports).toEqual([0, 250, 500, 750]);
  });
});
