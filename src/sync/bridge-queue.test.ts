import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkQueue } from './bridge-queue';

const RETRY_MS = 1000;

function queue() {
  const told = { quietChanges: 0, failures: [] as unknown[], retries: 0 };
  const work = new WorkQueue(
    {
      quietChanged: () => told.quietChanges++,
      failed: (error) => told.failures.push(error),
      retry: () => told.retries++,
    },
    RETRY_MS,
  );
  return { work, told };
}

const failing = (reason: string) => () => Promise.reject(new Error(reason));

describe("the bridge's work queue", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs tasks one at a time in the order queued, a failed one not holding back the next', async () => {
    const { work } = queue();
    const order: string[] = [];
    let release = () => {};
    const first = work.enqueue(
      () =>
        new Promise<void>((resolve) => {
          order.push('first starts');
          release = () => {
            order.push('first ends');
            resolve();
          };
        }),
    );
    const second = work.enqueue(failing('second'));
    const third = work.enqueue(async () => {
      order.push('third');
      return 3;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['first starts']);
    release();
    await first;
    await expect(second).rejects.toThrow('second');
    expect(await third).toBe(3);
    expect(order).toEqual(['first starts', 'first ends', 'third']);
  });

  it('is not quiet while work waits or runs, nor after a failure until some work succeeds', async () => {
    const { work, told } = queue();
    expect(work.quiet).toBe(true);
    work.work(failing('down'));
    expect(work.quiet).toBe(false);
    await work.idle();
    expect(work.quiet).toBe(false);
    expect(told.failures).toHaveLength(1);
    work.work(() => Promise.resolve());
    await work.idle();
    expect(work.quiet).toBe(true);
    // Told once on becoming busy, and once on becoming quiet after the success.
    expect(told.quietChanges).toBe(2);
  });

  it('asks for one retry after a burst of failures, once the wait is over', async () => {
    const { work, told } = queue();
    for (const reason of ['a', 'b', 'c']) work.work(failing(reason));
    await work.idle();
    expect(told.failures.map((error) => (error as Error).message)).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(told.retries).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(told.retries).toBe(1);
    work.work(failing('again'));
    await work.idle();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(told.retries).toBe(2);
  });

  it('once stopped, passes over the work queued before the stop and cancels the retry', async () => {
    const { work, told } = queue();
    work.work(failing('down'));
    await work.idle();
    let release = () => {};
    const held = work.enqueue(() => new Promise<void>((resolve) => (release = resolve)));
    let ran = false;
    work.work(async () => {
      ran = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    work.stop();
    release();
    await held;
    await work.idle();
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
    expect(told.retries).toBe(0);
  });
});
