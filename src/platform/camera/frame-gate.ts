// Decides which camera frames are decoded and which results are reported. At most one frame is
// being decoded at any time, so a slow decoder never builds a queue of stale frames; after a
// capture has been reported, frames are left alone for the detection time-out, so no more than
// one capture is reported per time-out.

export const DETECTION_TIMEOUT_MS = 250;

export class FrameGate {
  private inFlight = false;
  private lastReportAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly timeoutMs = DETECTION_TIMEOUT_MS) {}

  /** Whether the frame shown at `frameTime` (ms) should be decoded; if so it now is in flight. */
  take(frameTime: number): boolean {
    if (this.inFlight || frameTime - this.lastReportAt < this.timeoutMs) return false;
    this.inFlight = true;
    return true;
  }

  /**
   * The decode of the frame taken at `frameTime` has ended with `found` codes; true when they are
   * to be reported.
   */
  settle(frameTime: number, found: number): boolean {
    this.inFlight = false;
    if (found === 0) return false;
    this.lastReportAt = frameTime;
    return true;
  }
}
