import type { Timer } from './snack-bar-model';

// For tests of timed state.

/** A timer driven by the test: `advance` runs what falls due, in order. */
export class TestTimer implements Timer {
  private time = 0;
  private pending = new Map<number, { at: number; run: () => void }>();
  private nextHandle = 1;

  set(run: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { at: this.time + ms, run });
    return handle;
  }
  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.time = due[1].at;
      due[1].run();
    }
    this.time = end;
  }
}
