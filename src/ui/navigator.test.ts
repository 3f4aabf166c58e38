import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';

// The navigator against a history that traverses as browsers do: go(n) returns at once and the
// move happens in a later task, relative to the entry current by then, followed by popstate.

class FakeHistory {
  readonly entries: unknown[] = [null];
  index = 0;
  /** Every go() made, by the page or by a test standing for the user. */
  readonly traversals: number[] = [];
  private readonly listeners: Array<() => void> = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    this.traversals.push(delta);
    setTimeout(() => {
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      for (const listener of this.listeners) listener();
    }, 0);
  }

  /** The depth each entry records, bottom first. */
  depths(): unknown[] {
    return this.entries.map((state) => (state as { quorvelDepth?: number } | null)?.quorvelDepth);
  }

  window(): Window {
    return {
      history: this,
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'popstate') this.listeners.push(listener);
      },
    } as unknown as Window;
  }
}

const page = () => null;

describe('Navigator history', () => {
  let history: FakeHistory;
  let navigator: Navigator;
  const settled = () => vi.runAllTimersAsync();

  beforeEach(() => {
    vi.useFakeTimers();
    history = new FakeHistory();
    navigator = new Navigator(history.window());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** History is at the entry of the top entry, with one entry below for each open entry. */
  function expectHistoryAt(depth: number): void {
    expect(navigator.depth).toBe(depth);
    expect(history.index).toBe(depth);
    expect(history.depths().slice(0, depth + 1)).toEqual(Array.from({ length: depth + 1 }, (_, i) => i));
  }

  it('adds the entry of a push made right after a close once the close has gone back', async () => {
    void navigator.push(page);
    const second = navigator.push(page);
    await settled();
    expectHistoryAt(2);
    let secondDone = false;
    void second.then(() => {
      secondDone = true;
    });
    navigator.pop();
    const third = navigator.push(page, 'overlay');
    await settled();
    expect(secondDone).toBe(true);
    expectHistoryAt(2);
    // The newest entry is the current one: the last push's, not the closed page's with it ahead.
    expect(history.entries).toHaveLength(3);

    let thirdDone = false;
    void third.then(() => {
      thirdDone = true;
    });
    history.go(-1);
    await settled();
    expect(thirdDone).toBe(true);
    expectHistoryAt(1);
  });

  it('closes an entry with every entry above it in one traversal', async () => {
    const first = navigator.push(page);
    const done: string[] = [];
    void first.then(() => done.push('page'));
    void navigator.push(page, 'overlay').then(() => done.push('sheet'));
    await settled();
    const entry = navigator.stack[0];
    if (!entry) throw new Error('no entry');
    navigator.close(entry);
    expect(navigator.depth).toBe(0);
    await settled();
    expect(done.sort()).toEqual(['page', 'sheet']);
    expectHistoryAt(0);
    navigator.close(entry);
    await settled();
    expect(history.traversals).toEqual([-2]);
  });

  it('pops as many entries as a back gesture went back, and no more', async () => {
    void navigator.push(page);
    void navigator.push(page);
    void navigator.push(page, 'overlay');
    await settled();
    history.go(-2);
    await settled();
    expect(navigator.depth).toBe(1);
    expect(history.index).toBe(1);
    void navigator.push(page);
    await settled();
    expectHistoryAt(2);
  });
});
