import { describe, expect, it } from 'vitest';
import { FRAME_LAYERS, pulseKeyframes } from './paint-scan-frame';

// The compositor's stepped opacity animation of each pulsing layer, against the alpha the frame
// is drawn in at each pulse value: equal at every point of the period.

/** What a `steps(k, jump-end)` animation from `from` to `to` shows at progress `p` of [0, 1). */
function stepped(from: number, to: number, easing: string, p: number): number {
  const k = Number(/^steps\((\d+), jump-end\)$/.exec(easing)?.[1]);
  return from + ((to - from) * Math.floor(k * p)) / k;
}

describe('pulse keyframes', () => {
  for (const layer of FRAME_LAYERS) {
    const alpha = layer.alpha;
    if (!alpha) continue;
    it(`the ${layer.name} shows its alpha at every point of the period`, () => {
      const { keyframes, easing } = pulseKeyframes(alpha);
      const [from, to] = keyframes.map((frame) => frame.opacity as number);
      for (let i = 0; i < 4099; i++) {
        const v = i / 4099;
        expect(Math.round(stepped(from as number, to as number, easing, v) * 255), `v ${v}`).toBe(alpha(v));
      }
    });
  }

  it('leaves the corners alone', () => {
    expect(FRAME_LAYERS.filter((layer) => !layer.alpha).map((layer) => layer.name)).toEqual(['corners']);
  });
});
