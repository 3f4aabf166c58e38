// Which picture the next camera frame is decoded from: the small region under the scan frame
// (fast: that is where a guest holds the code) or the whole frame at full resolution (slow, but
// every code in the picture counts, wherever it is). The whole frame is tried every
// FULL_FRAME_EVERY frames while the region keeps finding nothing; once the whole frame has found
// a code the region missed (one held away from the frame), whole frames go on until they find
// nothing, then the region is tried again.

export const FULL_FRAME_EVERY = 4;

export type FrameArea = 'frame' | 'whole';

export class DecodePlan {
  private misses = 0;
  private stayWhole = false;

  constructor(private readonly fullEvery = FULL_FRAME_EVERY) {}

  next(): FrameArea {
    if (this.stayWhole || this.misses >= this.fullEvery - 1) return 'whole';
    return 'frame';
  }

  /** The decode of `area` ended, finding codes or not. */
  settle(area: FrameArea, found: boolean): void {
    if (area === 'frame') {
      this.misses = found ? 0 : this.misses + 1;
      return;
    }
    this.misses = 0;
    this.stayWhole = found;
  }
}
