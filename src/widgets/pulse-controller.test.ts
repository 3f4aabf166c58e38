/*
 * Runs the controller on a clock that moves only when a test calls for a frame, so the values
 * depend on the given times and not on real ones.
 */
import { describe, expect, it } from 'vitest';
import { type FrameClock, PulseController } from './pulse-controller';

class SteppedClock implements FrameClock {
  private callbacks = new Map<number, (t: number) => void>();
  private next = 1;
  request(callback: (t: number) => void): number {
    this.callbacks.set(this.next, callback);
    return this.next++;
  }
  cancel(handle: number): void {
    this.callbacks.delete(handle);
  }
  get waiting(): number {
    return this.callbacks.size;
  }
  frame(t: number): void {
    // The waiting callbacks are copied and cleared before they run, because a tick requests its
    // next frame while running. Clearing afterwards would drop that request and stop the pulse.
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback(t);
  }
}

describe('PulseController', () => {
  it('counts from its first frame, notifies every tick and wraps after 2200 ms', () => {
    const clock = new SteppedClock();
    const pulse = new PulseController(clock);
    const seen: number[] = [];
    pulse.addListener(() => seen.push(pulse.value));
    pulse.repeat();
    // The first time, 1000, becomes zero. 3090 is then 2090 ms in, or 0.95 of the period, 3200 is
    // exactly one period and wraps to 0, and 4300 is 1100 ms into the second.
    for (const t of [1000, 2100, 3090, 3200, 4300]) clock.frame(t);
    expect(seen.map((v) => Number(v.toFixed(4)))).toEqual([0, 0.5, 0.95, 0, 0.5]);
  });

  it('gives up its clock when disposed', () => {
    const clock = new SteppedClock();
    const pulse = new PulseController(clock);
    pulse.repeat();
    clock.frame(0);
    expect(clock.waiting).toBe(1);
    pulse.dispose();
    expect(clock.waiting).toBe(0);
  });
});
