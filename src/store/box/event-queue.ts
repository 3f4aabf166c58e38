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

/** Events delivered in one task at most, so that a large batch's never make a long task. */
export const EVENTS_PER_TASK = 4096;

// Change events are queued in call order and delivered in a later task, so a listener never runs
// inside the put or delete that caused it. A long run of them goes out over several tasks, in
// order, the later calls' events after it; every listener that hears one sees the box as it
// stands after all the changes queued so far.
export class EventQueue {
  private readonly listeners = new Set<BoxListener>();
  /** The listeners as an array, made again after a change: a delivery of many events reuses it. */
  private current: BoxListener[] | null = null;
  /** In call order: events, and the keys of a batch's puts, whose events are made as they go out. */
  private queued: Array<BoxEvent | readonly BoxKey[]> = [];
  /** How many keys of the first queued key list have gone out. */
  private sent = 0;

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
    this.enqueue(event);
  }

  /**
   * One put event per key, in order. A large batch's events are made only as they are delivered,
   * so that they never pile up for the collector to carry from one task to the next.
   */
  emitPuts(keys: readonly BoxKey[]): void {
    if (keys.length > 0) this.enqueue(keys);
  }

  private enqueue(item: BoxEvent | readonly BoxKey[]): void {
    this.queued.push(item);
    if (this.queued.length === 1) this.schedule(() => this.deliver());
  }

  private deliver(): void {
    const queued = this.queued;
    // What listeners cause now is queued behind what was queued when this task began.
    const count = queued.length;
    let room = EVENTS_PER_TASK;
    let done = 0;
    while (done < count && room > 0) {
      const item = queued[done] as BoxEvent | readonly BoxKey[];
      if (!isKeyList(item)) {
        this.send(item);
        room--;
        done++;
        continue;
      }
      // No listener can join while a list goes out to none: its events need not be made.
      const end = this.listeners.size > 0 ? Math.min(item.length, this.sent + room) : item.length;
      for (let i = this.sent; i < end && this.listeners.size > 0; i++) {
        this.send({ key: item[i] as BoxKey, deleted: false });
      }
      room -= end - this.sent;
      if (end < item.length) this.sent = end;
      else {
        this.sent = 0;
        done++;
      }
    }
    queued.splice(0, done);
    if (queued.length > 0) this.schedule(() => this.deliver());
  }

  private send(event: BoxEvent): void {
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

function isKeyList(item: BoxEvent | readonly BoxKey[]): item is readonly BoxKey[] {
  return Array.isArray(item);
}
