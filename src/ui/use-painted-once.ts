import { useEffect, useState } from 'preact/hooks';

/**
 * False for the first frame that shows the calling component, true from the task after that
 * frame has been painted (Preact runs effects then). A view that a slowed phone takes longer
 * than a frame to build, lay out and paint at once comes up in two frames with it.
 */
export function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => setPainted(true), []);
  return painted;
}
