// The block of memory the page and the file worker share for durable writes (README.md,
// "Durable writes through shared memory"): its layout, and how each side reads and writes it.

const REQUEST = 0;
const ANSWERED = 1;
const FAILED = 2;
const FILE = 3;
const LENGTH = 4;
/** In Float64 units: byte 24. */
const OFFSET = 3;
const BYTES_AT = 32;

/** The longest write that goes through the block; a put's frame is far shorter. */
export const SHARED_WRITE_BYTES = 4096;

/** How a side waits for a word of the block to change, and wakes the other side's wait. */
export interface Signal {
  /** Resolves once `words[index]` is no longer `seen`; null when it is not already. */
  wait(words: Int32Array, index: number, seen: number): Promise<unknown> | null;
  notify(words: Int32Array, index: number): void;
}

/** `Atomics.waitAsync`, which the ES2023 library of TypeScript does not declare yet. */
type WaitAsync = (
  words: Int32Array,
  index: number,
  seen: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };

const waitAsync = (Atomics as unknown as { waitAsync?: WaitAsync }).waitAsync;

/** What the browser gives a cross-origin isolated page and its workers. */
export const atomicsSignal: Signal = {
  wait(words, index, seen) {
    const waited = (waitAsync as WaitAsync)(words, index, seen);
    return waited.async ? waited.value : null;
  },
  notify(words, index) {
    Atomics.notify(words, index);
  },
};

export function newBlock(): SharedArrayBuffer {
  return new SharedArrayBuffer(BYTES_AT + SHARED_WRITE_BYTES);
}

/** A durable write as the worker takes it out of the block. */
export interface SharedWrite {
  readonly id: number;
  readonly file: number;
  readonly offset: number;
  readonly bytes: Uint8Array;
}

export class SharedBlock {
  private readonly words: Int32Array;
  private readonly offset: Float64Array;
  private readonly bytes: Uint8Array;

  constructor(
    block: SharedArrayBuffer,
    private readonly signal: Signal,
  ) {
    this.words = new Int32Array(block, 0, BYTES_AT / 4);
    this.offset = new Float64Array(block, 0, BYTES_AT / 8);
    this.bytes = new Uint8Array(block, BYTES_AT);
  }

  // ---- the page's side ----

  /** Posts a write of at most SHARED_WRITE_BYTES while the block is the page's. */
  post(id: number, file: number, offset: number, bytes: Uint8Array): void {
    this.bytes.set(bytes);
    Atomics.store(this.words, FILE, file);
    Atomics.store(this.words, LENGTH, bytes.length);
    this.offset[OFFSET] = offset;
    Atomics.store(this.words, REQUEST, id);
    this.signal.notify(this.words, REQUEST);
  }

  answered(): number {
    return Atomics.load(this.words, ANSWERED);
  }

  failed(): boolean {
    return Atomics.load(this.words, FAILED) === 1;
  }

  /** Resolves once ANSWERED is no longer `seen`; null when it is not already. */
  waitAnswer(seen: number): Promise<unknown> | null {
    return this.signal.wait(this.words, ANSWERED, seen);
  }

  // ---- the worker's side ----

  posted(): number {
    return Atomics.load(this.words, REQUEST);
  }

  /** The write posted last, its bytes copied out of the block. */
  take(): SharedWrite {
    const length = Atomics.load(this.words, LENGTH);
    return {
      id: Atomics.load(this.words, REQUEST),
      file: Atomics.load(this.words, FILE),
      offset: this.offset[OFFSET] ?? 0,
      bytes: this.bytes.slice(0, length),
    };
  }

  waitPost(seen: number): Promise<unknown> | null {
    return this.signal.wait(this.words, REQUEST, seen);
  }

  answer(id: number, failed: boolean): void {
    Atomics.store(this.words, FAILED, failed ? 1 : 0);
    Atomics.store(this.words, ANSWERED, id);
    this.signal.notify(this.words, ANSWERED);
  }
}
