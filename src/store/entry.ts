import type { BoxKey } from './key';

/**
 * A live key's value and where its latest frame lies in the data file, for a key changed since
 * opening or one a write or a compaction is working on (key-index.ts keeps the others without an
 * object of their own).
 */
export class Entry {
  constructor(
    readonly key: BoxKey,
    /** undefined until decoded from the frame read at opening (at `source`). */
    public value: unknown,
    /** The frame's offset in the data file; -1 until the frame has been written. */
    public offset: number,
    readonly length: number,
    /** Where the frame read at opening lies among the opened bytes (opened-frames.ts); -1: none. */
    readonly source = -1,
  ) {}
}
