// The bridge's work, one task at a time in the order queued, so that the roll's changes and the
// local database's never interleave within a key. Pumps and flushes (`work`) are counted while
// they wait and run: the queue is quiet when none is, and the last one did not fail. A failure
// is reported, and once `retryMs` has passed the bridge is asked to queue its work again
// (`retry`), once however many failed meanwhile. Once stopped, queued work is passed over.

export interface WorkHooks {
  /** `quiet` changed. */
  readonly quietChanged: () => void;
  /** A pump or a flush failed. */
  readonly failed: (error: unknown) => void;
  /** The wait after a failure is over: the work is to be queued again. */
  readonly retry: () => void;
}

export class WorkQueue {
  private chain: Promise<void> = Promise.resolve();
  /** Pumps and flushes queued or running. */
  private working = 0;
  /** Whether the last work failed: the roll and the door are not in step until some succeeds. */
  private failing = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly hooks: WorkHooks,
    private readonly retryMs: number,
  ) {}

  /** No work waiting or running, and the last work did not fail. */
  get quiet(): boolean {
    return this.working === 0 && !this.failing;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Runs `task` after every task queued before it. */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const done = this.chain.then(task);
    this.chain = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /** Resolves once every task queued so far has run. */
  idle(): Promise<void> {
    return this.enqueue(() => Promise.resolve());
  }

  /** Queues a pump or a flush, counted while it waits and runs, a failure tried again later. */
  work(task: () => Promise<void>): void {
    const wasQuiet = this.quiet;
    this.working++;
    if (wasQuiet) this.hooks.quietChanged();
    void this.enqueue(async () => {
      let failed = false;
      try {
        if (!this.stopped) await task();
      } catch (error) {
        failed = true;
        this.failedTask(error);
      }
      const before = this.quiet;
      this.working--;
      if (!failed) this.failing = false;
      if (this.quiet !== before) this.hooks.quietChanged();
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
  }

  private failedTask(error: unknown): void {
    this.failing = true;
    this.hooks.failed(error);
    if (this.retryTimer !== null || this.stopped) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.hooks.retry();
    }, this.retryMs);
  }
}
