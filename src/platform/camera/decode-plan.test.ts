import { describe, expect, it } from 'vitest';
import { DecodePlan, type FrameArea } from './decode-plan';

/** The areas the plan picks for a run of frames, each decode finding codes where `finds` says. */
function run(finds: (area: FrameArea, frame: number) => boolean, frames: number): string {
  const plan = new DecodePlan(4);
  let out = '';
  for (let i = 0; i < frames; i++) {
    const area = plan.next();
    out += area === 'frame' ? 'f' : 'W';
    plan.settle(area, finds(area, i));
  }
  return out;
}

describe('DecodePlan', () => {
  it.each([
    ['nothing in view: the whole frame every fourth frame', () => false, 'fffWfffWfffW'],
    ['a code under the frame: the region only', (area: FrameArea) => area === 'frame', 'ffffffffffff'],
    // Held away from the frame: the region misses, the whole frame finds it and stays.
    [
      'a code away from the frame: whole frames once found',
      (area: FrameArea) => area === 'whole',
      'fffWWWWWWWWW',
    ],
    // The code leaves the picture at frame 6: the whole frame misses once, then the region again.
    [
      'a code away from the frame that goes',
      (area: FrameArea, frame: number) => area === 'whole' && frame < 6,
      'fffWWWWfffWf',
    ],
    // The code moves into the frame: a region hit keeps the region.
    ['a code seen by both', () => true, 'ffffffffffff'],
  ])('%s', (_name, finds, areas) => {
    expect(run(finds, 12)).toBe(areas);
  });
});
