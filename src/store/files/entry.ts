import type { BoxKey } from '../codec/key';

/**
 * A live key's value and where its latest frame lies in the data file, for a key changed since
 * opening or one a write or a compaction is working on (key-index.ts keeps the others without an
 * object of their own).
 *
 * Its frame's bytes may be in three places, each with a field of its own: in the data file
 * (`fileOffset`, once written), among the bytes read at opening (`openedAt`), and in the bytes of
 * a batch that put the frame as it stands (`batchBytes` at `batchAt`). A value not decoded yet is
 * decoded from the batch's bytes where there are some, else from the opened bytes.
 */
export class Entry {
  constructor(
    readonly key: BoxKey,
    /** undefined until decoded, from `batchBytes` or at `openedAt`. */
    public value: unknown,
    /** Where the frame starts in the data file; -1 until the frame has been written. */
    public fileOffset: number,
    readonly length: number,
    /** Where the frame read at opening starts among the opened bytes (opened-frames.ts); -1: none. */
    readonly openedAt = -1,
  ) {}

  /**
   * The bytes of the batch that put this entry's frame as it stands (framed-put.ts), while its
   * value is not decoded yet; null once decoded, so the bytes go when every such value has.
   */
  batchBytes: Uint8Array | null = null;
  /** Where the frame starts in `batchBytes`. */
  batchAt = 0;
  /** The box's change count at the change that made this entry; 0 for a frame read at opening (stored-box.ts, `version`). */
  version = 0;
}
