import type { BoxKey } from './key';

/** What the box keeps per live key: its value and where its latest frame lies in the data file. */
export class Entry {
  constructor(
    readonly key: BoxKey,
    readonly value: unknown,
    /** The frame's offset in the data file; -1 until the frame has been written. */
    public offset: number,
    readonly length: number,
  ) {}
}
