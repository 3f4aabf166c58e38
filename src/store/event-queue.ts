import type { BoxKey } from './key';

export interface BoxEvent {
  readonly key: BoxKey;
  readonly deleted: boolean;
}

export type BoxListener = (event: BoxEvent) => void;

/** Runs a callback in a later task. */
export type Scheduler = (callback: () => void) => void;

export const laterTask: Scheduler = (callback) => {
  setTimeout(callback, 0);
};

// Change events are queued in call order and delivered together in a later task, so a listener
// never runs inside the put or delete that caused it.
export class EventQueue {
  private readonly listeners = new Set<BoxListener>();
  /** The listeners as an array, made again after a change: a delivery of many events reuses it. */
  private current: BoxListener[] | null = null;
  private queued: BoxEvent[] = [];

  constructor(private readonly schedule: Scheduler) {}

  listen(listener: BoxListener): () => void {
    // A wrapper per registration, so that registering one function twice yields two listeners
    // that unsubscribe separately.
    const registration: BoxListener = (event) => listener(event);
    this.listeners.add(registration);
    this.current = null;
    return () => {
      this.listeners.delete(registration);
      this.current = null;
    };
  }

  emit(event: BoxEvent): void {
    this.queued.push(event);
    if (this.queued.length === 1) this.schedule(() => this.deliver());
  }

  private deliver(): void {
    const events = this.queued;
    this.queued = [];
    for (const event of events) {
      this.current ??= [...this.listeners];
      for (const listener of this.current) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          // One failing listener must not keep the event from the others.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }
}
