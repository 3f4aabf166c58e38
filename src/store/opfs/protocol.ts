import type { ValueShape } from '../codec/put-shape';
import { SCAN_CHUNK_BYTES } from '../codec/scan-chunk';
import type { OpeningNames, ScanResult } from '../files/file-port';
import type { OddFrame } from '../files/image-scan';

// The messages between the OPFS client (page) and the worker that owns the sync access handles.
// Files and locks are known by numbers the worker hands out; a lock is released by closing its
// number. Every request gets exactly one reply with the same id, in the order the requests came;
// a scan's reply (and an image check's) is preceded by the pieces of frames it read, each as a
// FramesMessage.
//
// An image check may ask the worker to keep its copy of the image under a number the page chose
// (`hold`): a later `writeParts` then names ranges of that copy instead of sending their bytes
// back, and `releaseImage` lets the copy go. The worker keeps the copy only once the check has
// answered; a check that fails keeps nothing.

/** A data file longer than this is checked by checking workers, when there are any. */
export const PARALLEL_SCAN_BYTES = 2 * SCAN_CHUNK_BYTES;

export type Request =
  /**
   * `long`: the last opening read a data file past PARALLEL_SCAN_BYTES, so the worker starts the
   * checking worker of a long first read from its start, before a lockAndRead has looked.
   */
  | { readonly op: 'start'; readonly long?: boolean }
  | { readonly op: 'exists'; readonly name: string }
  | { readonly op: 'open'; readonly name: string }
  | { readonly op: 'remove'; readonly name: string }
  | { readonly op: 'move'; readonly from: string; readonly to: string }
  | { readonly op: 'tryLock'; readonly name: string }
  | { readonly op: 'size'; readonly file: number }
  | { readonly op: 'scanFrames'; readonly file: number }
  | { readonly op: 'read'; readonly file: number; readonly offset: number; readonly length: number }
  | {
      readonly op: 'write';
      readonly file: number;
      readonly offset: number;
      readonly bytes: Uint8Array;
      /** Flush once written, sparing a second round trip on every append. */
      readonly flush: boolean;
    }
  | {
      readonly op: 'copy';
      readonly file: number;
      readonly target: number;
      /** Offset and length pairs of `file`, copied back to back to `target` from offset 0. */
      readonly runs: Float64Array;
    }
  | { readonly op: 'truncate'; readonly file: number; readonly size: number }
  | { readonly op: 'flush'; readonly file: number }
  | { readonly op: 'close'; readonly file: number }
  /** The store's opening steps up to the end of the first read (first-read.ts), in one request. */
  | { readonly op: 'lockAndRead'; readonly names: OpeningNames }
  /** A box image from elsewhere checked, its pieces sent ahead of the reply (image-scan.ts). */
  | { readonly op: 'checkImage'; readonly file: Blob; readonly shape?: ValueShape; readonly hold?: number }
  /** Writes the parts back to back at `offset`, then flushes: bytes, or ranges of a kept image. */
  | {
      readonly op: 'writeParts';
      readonly file: number;
      readonly offset: number;
      readonly parts: readonly WritePart[];
    }
  | { readonly op: 'releaseImage'; readonly image: number };

/**
 * The page's block of memory for durable writes (shared-block.ts), sent once; its answer says the
 * worker serves writes posted there.
 */
export interface ShareRequest {
  readonly op: 'share';
  readonly block: SharedArrayBuffer;
}

/** Every request the page sends: the share request is the request loop's own, not the handlers'. */
export type PageRequest = Request | ShareRequest;

const AT_ONCE = new Set<Request['op']>([
  'size',
  'read',
  'write',
  'truncate',
  'flush',
  'close',
  'writeParts',
  'releaseImage',
]);

/**
 * The requests that await nothing in the worker: a durable write among them, so that with no
 * request ahead of it the worker writes, flushes and answers within the task that brought it.
 */
export type AtOnceRequest = Extract<
  Request,
  { readonly op: 'size' | 'read' | 'write' | 'truncate' | 'flush' | 'close' | 'writeParts' | 'releaseImage' }
>;

export function runsAtOnce(request: Request): request is AtOnceRequest {
  return AT_ONCE.has(request.op);
}

/** A part of a writeParts request: bytes, or `length` bytes at `at` of the image kept as `image`. */
export type WritePart = Uint8Array | { readonly image: number; readonly at: number; readonly length: number };

/** What each request resolves to. */
export interface Results {
  start: null;
  exists: boolean;
  open: number;
  remove: null;
  move: null;
  /** null: someone else holds the lock. */
  tryLock: number | null;
  size: number;
  scanFrames: ScanResult;
  read: Uint8Array;
  /**
   * undefined rather than null, so that the page hands the call's own promise back as the write's,
   * and the reply is the request's id alone.
   */
  write: undefined;
  copy: null;
  truncate: null;
  flush: null;
  close: null;
  /** null: someone else holds the lock. */
  lockAndRead: FirstReadReply | null;
  /** Where reading stopped. */
  checkImage: number;
  writeParts: null;
  releaseImage: null;
  share: null;
}

/** What a lockAndRead request resolves to: the worker's numbers for the lock and the data file. */
export interface FirstReadReply {
  readonly lock: number;
  readonly file: number;
  readonly scan: ScanResult;
  /** The store's log lines, for the page's logger. */
  readonly logs: string[];
}

/** Hands a piece of checked frames of a scan to the page. */
export type EmitFrames = (frames: Uint8Array, offset: number, odd?: readonly OddFrame[]) => void;

/** A request's result, with the buffers to transfer rather than copy. */
export type Outcome<K extends keyof Results> = { value: Results[K]; transfer: Transferable[] };

/** What runs requests inside the worker (worker-handlers.ts). */
export interface RequestRunner {
  run(request: Request, emit: EmitFrames): Promise<Outcome<keyof Results>>;
}

export interface RequestMessage {
  readonly id: number;
  readonly request: PageRequest;
}

/** One piece of checked frames of a scan, ahead of its reply; its buffer is transferred. */
export interface FramesMessage {
  readonly id: number;
  readonly frames: Uint8Array;
  readonly offset: number;
  /** An image's piece: the odd frames among it. */
  readonly odd?: readonly OddFrame[];
}

/**
 * A reply: a request that succeeded with the value undefined (a write) is answered by its id
 * alone, a number, which costs both threads less to send and read than an object.
 */
export type ReplyMessage =
  | number
  | { readonly id: number; readonly ok: true; readonly value: Results[keyof Results] }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string }
  | FramesMessage;
