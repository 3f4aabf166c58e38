import { Listenable } from '../models/listenable';
import { PULSE_PERIOD_MS, pulseValue } from './scan-frame-geometry';

/** The display's frame clock; tests hand in one they step by hand. */
export interface FrameClock {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const displayFrameClock: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * A value that runs from 0 to 1 linearly over one period and starts again at 0, on every frame
 * of its clock, until disposed. Listeners hear of every tick.
 */
export class PulseController extends Listenable {
  private start: number | null = null;
  private handle: number | null = null;
  private current = 0;

  constructor(
    private readonly clock: FrameClock,
    readonly periodMs = PULSE_PERIOD_MS,
  ) {
    super();
  }

  get value(): number {
    return this.current;
  }

  repeat(): void {
    if (this.handle === null) this.handle = this.clock.request(this.tick);
  }

  dispose(): void {
    if (this.handle !== null) this.clock.cancel(this.handle);
    this.handle = null;
  }

  private readonly tick = (time: number) => {
    this.start ??= time;
    this.current = pulseValue(time - this.start, this.periodMs);
    this.handle = this.clock.request(this.tick);
    this.notify();
  };
}
