import { useEffect, useState } from 'preact/hooks';

/**
 * How many frames showing the calling component have been painted, up to `most`: 0 for the
 * first, then one more in the task after each frame is painted (Preact runs effects then). A
 * view that a slowed phone takes longer than a frame to build, lay out and paint at once comes
 * up part by part with it, one part a frame.
 */
export function usePaintedFrames(most: number): number {
  const [painted, setPainted] = useState(0);
  useEffect(() => {
    if (painted < most) setPainted(painted + 1);
  }, [painted, most]);
  return painted;
}
