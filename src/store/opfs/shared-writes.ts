import type { OpfsDirectory } from './opfs-directory';
import { atomicsSignal, newBlock, SHARED_WRITE_BYTES, SharedBlock, type Signal } from './shared-block';

// The page's side of the shared block (README.md, "Durable writes through shared memory"): one
// write at a time, whose answer is handed to `answered` once the worker has given it, at the
// latest when the next reply comes by message.

export class SharedWrites {
  private readonly block: SharedBlock;
  /** The id of the write in the block, 0 while the block is free. */
  private inFlight = 0;

  constructor(
    memory: SharedArrayBuffer,
    signal: Signal,
    /** Told once the worker has finished with a write; a failed one's error follows by message. */
    private readonly answered: (id: number, failed: boolean) => void,
  ) {
    this.block = new SharedBlock(memory, signal);
  }

  /** Whether a write of `bytes` can go through the block now. */
  takes(bytes: Uint8Array): boolean {
    return this.inFlight === 0 && bytes.length <= SHARED_WRITE_BYTES;
  }

  post(id: number, file: number, offset: number, bytes: Uint8Array): void {
    const seen = this.block.answered();
    this.inFlight = id;
    this.block.post(id, file, offset, bytes);
    void this.await(id, seen);
  }

  /** Hands the write on once the worker has answered it; called before each reply by message. */
  check(): void {
    const id = this.inFlight;
    if (id === 0 || this.block.answered() !== id) return;
    this.inFlight = 0;
    this.answered(id, this.block.failed());
  }

  private async await(id: number, seen: number): Promise<void> {
    let last = seen;
    while (this.inFlight === id) {
      await this.block.waitAnswer(last);
      last = this.block.answered();
      this.check();
    }
  }
}

/** Whether the page can share memory with its workers and wait on it without blocking. */
function canWaitShared(): boolean {
  return (
    globalThis.crossOriginIsolated === true &&
    typeof (Atomics as { waitAsync?: unknown }).waitAsync === 'function'
  );
}

/**
 * Makes the block and, once the worker has said it serves it, has `dir`'s durable writes go
 * through it; a failed write's error comes by message, with its id.
 */
export async function shareWrites(dir: OpfsDirectory, signal: Signal | 'atomics'): Promise<void> {
  if (signal === 'atomics' && !canWaitShared()) return;
  const memory = newBlock();
  await dir.call({ op: 'share', block: memory });
  dir.shared = new SharedWrites(memory, signal === 'atomics' ? atomicsSignal : signal, (id, failed) => {
    if (!failed) dir.settle(id);
  });
}
