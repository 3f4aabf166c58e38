import type { BoxKey } from '../codec/key';
import type { BoxEvent, EventQueue } from './event-queue';

/** Events delivered in one task at most, so that a large batch's never make a long task. */
export const EVENTS_PER_TASK = 4096;

// Change events are queued in call order and delivered in a later task, so a listener never runs
// inside the put or delete that caused it. A long run of them goes out over several tasks, in
// order, the later calls' events after it; every listener that hears one sees the box as it
// stands after all the changes queued so far.
export class EventDelivery {
  /** In call order: events, and the keys of a batch's puts, whose events are made as they go out. */
  private readonly queued: Array<BoxEvent | readonly BoxKey[]> = [];
  /** How many keys of the first queued key list have gone out. */
  private sent = 0;

  constructor(private readonly listeners: EventQueue) {}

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
    if (this.queued.length === 1) this.listeners.schedule(() => this.deliver());
  }

  private deliver(): void {
    const { queued, listeners } = this;
    // What listeners cause now is queued behind what was queued when this task began.
    const count = queued.length;
    let room = EVENTS_PER_TASK;
    let done = 0;
    while (done < count && room > 0) {
      const item = queued[done] as BoxEvent | readonly BoxKey[];
      if (!isKeyList(item)) {
        listeners.send(item);
        room--;
        done++;
        continue;
      }
      // No listener can join while a list goes out to none: its events need not be made.
      const end = listeners.heard ? Math.min(item.length, this.sent + room) : item.length;
      for (let i = this.sent; i < end && listeners.heard; i++) {
        listeners.send({ key: item[i] as BoxKey, deleted: false });
      }
      room -= end - this.sent;
      if (end < item.length) this.sent = end;
      else {
        this.sent = 0;
        done++;
      }
    }
    queued.splice(0, done);
    if (queued.length > 0) listeners.schedule(() => this.deliver());
  }
}

function isKeyList(item: BoxEvent | readonly BoxKey[]): item is readonly BoxKey[] {
  return Array.isArray(item);
}
