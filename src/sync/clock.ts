// The hybrid clock that stamps this phone's changes: wall time in milliseconds, never behind the
// highest stamp the phone has seen, and strictly rising, so that a change made here after one
// received from elsewhere always outranks it, whatever the phones' clocks say.

export type WallClock = () => number;

export class HybridClock {
  private high: number;

  constructor(
    private readonly wall: WallClock = Date.now,
    high = 0,
  ) {
    this.high = high;
  }

  /** The highest stamp seen or made so far. */
  get highWater(): number {
    return this.high;
  }

  /** Takes note of a stamp seen on a document. */
  observe(t: number): void {
    if (Number.isSafeInteger(t) && t > this.high) this.high = t;
  }

  /** The stamp of a change made now. */
  next(): number {
    const wall = Math.floor(this.wall());
    this.high = Math.max(wall, this.high + 1);
    return this.high;
  }
}
