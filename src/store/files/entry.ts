import type { BoxKey } from '../codec/key';

/**
 * A live key's value and where its latest frame lies in the data file, for a key changed since
 * opening or one a write or a compaction is working on (key-index.ts keeps the others without an
 * object of their own).
 */
export class Entry {
  constructor(
    readonly key: BoxKey,
    /** undefined until decoded from the frame read at opening (at `source`) or from `kept`. */
    public value: unknown,
    /** The frame's offset in the data file; -1 until the frame has been written. */
    public offset: number,
    readonly length: number,
    /** Where the frame read at opening lies among the opened bytes (opened-frames.ts); -1: none. */
    readonly source = -1,
  ) {}

  /**
   * The bytes holding this entry's frame, for a value not decoded yet that a batch put as a
   * frame (framed-put.ts); null once decoded, so the bytes go when every such value has.
   */
  kept: Uint8Array | null = null;
  /** Where the frame starts in `kept`. */
  keptAt = 0;
}
