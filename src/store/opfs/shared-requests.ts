import type { TakeRequest } from './serve-requests';
import { atomicsSignal, SharedBlock, type SharedWrite, type Signal } from './shared-block';

// The worker's side of the shared block (README.md, "Durable writes through shared memory"):
// waits for the page's writes without blocking the worker's messages, and hands each one to the
// request loop once, whether its wait wakes first or a message that came after it.

export class SharedRequests {
  readonly block: SharedBlock;
  /** The id of the last write taken from the block; 0: none yet. */
  private taken = 0;

  constructor(
    memory: SharedArrayBuffer,
    /** 'atomics': the browser's. */
    signal: Signal | 'atomics',
    private readonly serve: (write: SharedWrite) => void,
  ) {
    this.block = new SharedBlock(memory, signal === 'atomics' ? atomicsSignal : signal);
    void this.watch();
  }

  /** Takes a write the page has posted and not yet had taken. */
  drain(): void {
    if (this.block.posted() === this.taken) return;
    const write = this.block.take();
    this.taken = write.id;
    this.serve(write);
  }

  private async watch(): Promise<void> {
    for (;;) {
      await this.block.waitPost(this.taken);
      this.drain();
    }
  }
}

/** Serves the writes the page posts in `memory` as the request loop's durable writes. */
export function serveShared(
  memory: SharedArrayBuffer,
  signal: Signal | 'atomics',
  take: TakeRequest,
): SharedRequests {
  const shared = new SharedRequests(memory, signal, ({ id, file, offset, bytes }) =>
    take(id, { op: 'write', file, offset, bytes, flush: true }, (failed) => shared.block.answer(id, failed)),
  );
  return shared;
}
