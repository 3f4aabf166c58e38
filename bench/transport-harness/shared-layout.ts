// The probe's shared block, as both threads read it: four Int32 words, then the frame's bytes.
// REQUEST counts the requests the page has posted, REPLY the ones the worker has answered; a
// side waits on the other's word while it still holds the count it last saw.

export const REQUEST = 0;
export const REPLY = 1;
/** 1: write the frame and flush before answering; 0: answer at once. */
export const WRITE = 2;
export const LENGTH = 3;
export const BYTES_AT = 16;
export const BLOCK_BYTES = 4096;

/** How a probe's request goes and its answer comes back. */
export type Route = 'message' | 'shared' | 'sharedThenMessage' | 'messageThenShared';

export interface ProbeRequest {
  readonly seq: number;
  readonly write: boolean;
  readonly frame?: Uint8Array;
  /** The answer to come through the shared block rather than by message. */
  readonly replyShared: boolean;
}
