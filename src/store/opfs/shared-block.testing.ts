import type { Signal } from './shared-block';

// Test support: a signal for the shared block when the page's side and the worker's live on one
// thread (Node has no Atomics.waitAsync before version 22). A wait resolves in a later task once
// the word has changed and someone has notified, as the browser's does; a signal told to stay
// asleep never wakes a wait, so that a write in the block is found only through the other rules
// (the worker on its next message, the page on its next reply).

interface Waiter {
  readonly words: Int32Array;
  readonly index: number;
  readonly seen: number;
  readonly wake: () => void;
}

export class LocalSignal implements Signal {
  private waiters: Waiter[] = [];
  /** How many tasks after a notify its waits wake; asked at each notify. */
  constructor(private readonly delay: () => number = () => 0) {}

  wait(words: Int32Array, index: number, seen: number): Promise<unknown> | null {
    if (Atomics.load(words, index) !== seen) return null;
    return new Promise<void>((resolve) => this.waiters.push({ words, index, seen, wake: resolve }));
  }

  notify(): void {
    const tasks = this.delay();
    if (tasks === Number.POSITIVE_INFINITY) return;
    const woken = this.waiters.filter((w) => Atomics.load(w.words, w.index) !== w.seen);
    this.waiters = this.waiters.filter((w) => !woken.includes(w));
    void later(tasks).then(() => {
      for (const waiter of woken) waiter.wake();
    });
  }
}

async function later(tasks: number): Promise<void> {
  for (let i = 0; i <= tasks; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
