import type { BoxKey } from '../codec/key';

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

// A box's change listeners and how its events reach them. Only the write path makes events, so
// queueing them (event-delivery.ts) loads with it; this much loads at start-up, when listeners
// register.
export class EventQueue {
  private readonly listeners = new Set<BoxListener>();
  /** The listeners as an array, made again after a change: a delivery of many events reuses it. */
  private current: BoxListener[] | null = null;

  constructor(
    /** Runs a delivery in a later task. */
    readonly schedule: Scheduler,
  ) {}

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

  /** Whether anyone listens. */
  get heard(): boolean {
    return this.listeners.size > 0;
  }

  /** Hands `event` to every listener now. */
  send(event: BoxEvent): void {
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
