import type { FramePart } from '../codec/frame-parts';
import type { ValueShape } from '../codec/put-shape';
import { FrameDecodeError } from '../errors';
import type {
  FirstRead,
  OpeningNames,
  ScanResult,
  StoreDirectory,
  StoreFile,
  StoreLock,
} from '../files/file-port';
import type { OddFrame, OnCheckedPiece } from '../files/image-scan';
import type { StoreLogger } from '../logger';
import {
  PARALLEL_SCAN_BYTES,
  type PageRequest,
  type ReplyMessage,
  type RequestMessage,
  type Results,
} from './protocol';
import type { Signal } from './shared-block';
import type { SharedWrites } from './shared-writes';

// The page side of the OPFS adapter: every port call becomes one request to the worker.

/**
 * The part of a Worker the client uses. Node tests pass one end of a MessageChannel whose other
 * end `serveRequests` answers, raising `onerror` themselves to play a worker that dies.
 */
export interface WorkerLike {
  postMessage(message: RequestMessage, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<ReplyMessage>) => void) | null;
  onerror?: ((event: ErrorEvent) => void) | null;
}

/**
 * Bytes in a buffer of at most this many go to the worker as a copy rather than a transfer (a
 * copy takes the view's whole buffer along, so it is the buffer's size that counts).
 */
const COPIED_BYTES = 4096;

type OnFrames = (frames: Uint8Array, offset: number, odd?: readonly OddFrame[]) => void;

interface Waiting {
  resolve(value: Results[keyof Results]): void;
  reject(error: Error): void;
  /** A scan's pieces of frames; dropped once it throws, and its error settles the scan. */
  onFrames: OnFrames | null;
  failure: unknown;
}

/**
 * The token of an image copy the worker keeps (protocol.ts): a write names ranges of it only
 * while it is kept; once no piece of the image is reachable, the copy is let go.
 */
class KeptImage {
  kept = true;

  constructor(
    readonly dir: OpfsDirectory,
    readonly id: number,
  ) {}
}

/** What the last opening's first read was like, kept by the caller from one start to the next. */
export interface StartHints {
  /** The last first read was of a long data file (past PARALLEL_SCAN_BYTES). */
  readonly long?: boolean;
  /** Told, after each first read, whether its data file was long. */
  readonly onRead?: (long: boolean) => void;
}

/**
 * How durable writes may go through memory shared with the worker (README.md): the browser's
 * Atomics where the page is cross-origin isolated and can wait asynchronously (shared-writes.ts
 * looks), a test's own signal, or not at all.
 */
export type Sharing = Signal | 'atomics' | null;

const keptImages = new FinalizationRegistry<{ dir: OpfsDirectory; id: number }>(({ dir, id }) =>
  dir.letGo(id),
);

export class OpfsDirectory implements StoreDirectory {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private nextImage = 1;
  /** Set once the worker has failed: it answers nothing more, so every call fails at once. */
  private failure: Error | null = null;
  /** Set once the worker serves durable writes from the shared block (shared-writes.ts). */
  shared: SharedWrites | null = null;

  /** Starts the worker and checks that it can reach the origin's private file system. */
  static start(worker?: WorkerLike, sharing?: Sharing): Promise<OpfsDirectory> {
    const launched = OpfsDirectory.launch(worker, {}, sharing);
    return launched.started.then(() => launched.directory);
  }

  /**
   * Starts the worker without waiting for it: `started` settles once the worker has reached the
   * origin's private file system, or fails where it cannot. The worker serves requests in the
   * order they come, so a request made meanwhile runs behind that check and fails with it; asking
   * at once saves the start-up a round trip to the worker.
   */
  static launch(
    worker: WorkerLike = spawnWorker(),
    hints: StartHints = {},
    sharing: Sharing = 'atomics',
  ): { directory: OpfsDirectory; started: Promise<unknown> } {
    const directory = new OpfsDirectory(worker, hints.onRead, sharing);
    return { directory, started: directory.call(hints.long ? { op: 'start', long: true } : { op: 'start' }) };
  }

  private constructor(
    private readonly worker: WorkerLike,
    private readonly onRead?: (long: boolean) => void,
    /** Cleared once the block is asked for, at the first durable write. */
    private sharing: Sharing = null,
  ) {
    worker.onmessage = (event) => this.settle(event.data);
    worker.onerror = (event) => {
      const error = new Error(`The file worker failed: ${event.message || 'it could not start'}.`);
      this.failure ??= error;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
  }

  async exists(name: string): Promise<boolean> {
    return this.call({ op: 'exists', name });
  }

  async open(name: string): Promise<StoreFile> {
    return new OpfsFile(this, await this.call({ op: 'open', name }));
  }

  async remove(name: string): Promise<void> {
    await this.call({ op: 'remove', name });
  }

  async move(from: string, to: string): Promise<void> {
    await this.call({ op: 'move', from, to });
  }

  async tryLock(name: string): Promise<StoreLock | null> {
    const file = await this.call({ op: 'tryLock', name });
    return file === null ? null : this.lockOf(file);
  }

  /**
   * A box image from elsewhere, checked by the worker as it checks the data file at opening; the
   * worker keeps its copy for a write of its frames (writePartsDurably).
   */
  async checkImage(file: Blob, onFrames: OnCheckedPiece, shape?: ValueShape): Promise<number> {
    const image = new KeptImage(this, this.nextImage++);
    const request = {
      op: 'checkImage' as const,
      file,
      hold: image.id,
      ...(shape === undefined ? {} : { shape }),
    };
    try {
      const stop = await this.call(request, [], (frames, offset, odd) =>
        onFrames(frames, offset, odd ?? [], image),
      );
      keptImages.register(image, { dir: this, id: image.id }, image);
      return stop;
    } catch (error) {
      // The worker keeps nothing of a check that failed there; one whose pieces the page failed
      // to take is let go here.
      image.kept = false;
      this.letGo(image.id);
      throw error;
    }
  }

  /** Lets the worker's copy of an image go; a write naming it afterwards sends the bytes. */
  release(image: KeptImage): void {
    if (!image.kept) return;
    image.kept = false;
    keptImages.unregister(image);
    this.letGo(image.id);
  }

  /** Asks the worker to let the image go; nothing waits for the answer. */
  letGo(id: number): void {
    this.call({ op: 'releaseImage', image: id }).catch(() => undefined);
  }

  /** The store's opening steps up to the first read, run by the worker as one request. */
  async lockAndRead(names: OpeningNames, logger: StoreLogger, onFrames: OnFrames): Promise<FirstRead | null> {
    // A piece that fails to decode must not lose the reply: it names the lock and the file
    // that have to be let go again.
    let failure: { error: unknown } | null = null;
    const reply = await this.call({ op: 'lockAndRead', names }, [], (frames, offset) => {
      if (failure) return;
      try {
        onFrames(frames, offset);
      } catch (error) {
        failure = { error };
      }
    });
    if (!reply) return null;
    this.onRead?.(reply.scan.size > PARALLEL_SCAN_BYTES);
    for (const line of reply.logs) logger(line);
    const lock = this.lockOf(reply.lock);
    const file = new OpfsFile(this, reply.file);
    if (failure) {
      await file.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw (failure as { error: unknown }).error;
    }
    return { lock, file, scan: reply.scan };
  }

  private lockOf(file: number): StoreLock {
    return { release: () => this.call({ op: 'close', file }).then(() => undefined) };
  }

  /** A durable write: through the shared block where it is set up and nothing else waits, else by message. */
  writeDurably(file: number, offset: number, bytes: Uint8Array, transfer: Transferable[]): Promise<void> {
    const shared = this.waiting.size === 0 && this.shared?.takes(bytes) ? this.shared : null;
    if (this.sharing) {
      // Set up apart, at the first durable write; where that fails, every write stays a message.
      const sharing = this.sharing;
      this.sharing = null;
      import('./shared-writes').then(({ shareWrites }) => shareWrites(this, sharing)).catch(() => undefined);
    }
    return this.call(
      { op: 'write', file, offset, bytes, flush: true },
      transfer,
      null,
      shared && ((id) => shared.post(id, file, offset, bytes)),
    );
  }

  /** `send`: posts the request with its id some other way than by message (the shared block). */
  call<R extends PageRequest>(
    request: R,
    transfer: Transferable[] = [],
    onFrames: OnFrames | null = null,
    send?: ((id: number) => void) | null,
  ): Promise<Results[R['op']]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<Results[R['op']]>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as Waiting['resolve'], reject, onFrames, failure: null });
      if (send) send(id);
      else this.worker.postMessage({ id, request }, transfer);
    });
  }

  /** Takes a reply: from the worker's messages, or a write's success in the shared block. */
  settle(reply: ReplyMessage): void {
    // A write the worker answered in the block came before this reply.
    this.shared?.check();
    const id = typeof reply === 'number' ? reply : reply.id;
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    if (typeof reply !== 'number' && 'frames' in reply) {
      if (!waiting.onFrames) return;
      try {
        waiting.onFrames(reply.frames, reply.offset, reply.odd);
      } catch (error) {
        waiting.onFrames = null;
        waiting.failure = error;
      }
      return;
    }
    this.waiting.delete(id);
    if (waiting.failure !== null) {
      waiting.reject(waiting.failure instanceof Error ? waiting.failure : new Error(String(waiting.failure)));
    } else if (typeof reply === 'number') {
      waiting.resolve(undefined);
    } else if (reply.ok) {
      waiting.resolve(reply.value);
    } else {
      // A frame that does not decode is found on the worker's side (frame-check.ts).
      const error =
        reply.name === 'FrameDecodeError' ? new FrameDecodeError(reply.message) : new Error(reply.message);
      error.name = reply.name;
      waiting.reject(error);
    }
  }
}

class OpfsFile implements StoreFile {
  constructor(
    private readonly dir: OpfsDirectory,
    /** The worker's number for the file. */
    readonly file: number,
  ) {}

  size(): Promise<number> {
    return this.dir.call({ op: 'size', file: this.file });
  }

  scanFrames(onFrames: OnFrames): Promise<ScanResult> {
    return this.dir.call({ op: 'scanFrames', file: this.file }, [], onFrames);
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.dir.call({ op: 'read', file: this.file, offset, length });
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    return this.writeAndMaybeFlush(offset, bytes, false);
  }

  writeDurably(offset: number, bytes: Uint8Array): Promise<void> {
    return this.writeAndMaybeFlush(offset, bytes, true);
  }

  private writeAndMaybeFlush(offset: number, bytes: Uint8Array, flush: boolean): Promise<void> {
    // The port owns the bytes once written (file-port.ts), so a long buffer moves to the worker;
    // a short one, a put's frame, is copied, which costs the message less than a transfer.
    const { buffer } = bytes;
    const transfer = buffer instanceof ArrayBuffer && buffer.byteLength > COPIED_BYTES ? [buffer] : [];
    if (flush) return this.dir.writeDurably(this.file, offset, bytes, transfer);
    return this.dir.call({ op: 'write', file: this.file, offset, bytes, flush }, transfer);
  }

  async writePartsDurably(offset: number, parts: readonly FramePart[]): Promise<void> {
    const sent: Array<Uint8Array | { image: number; at: number; length: number }> = [];
    const named = new Set<KeptImage>();
    for (const { bytes, held } of parts) {
      const image = held?.copy;
      if (!held || !(image instanceof KeptImage) || image.dir !== this.dir || !image.kept) {
        sent.push(bytes);
        continue;
      }
      named.add(image);
      // Ranges of one copy that lie back to back go as one.
      const last = sent[sent.length - 1];
      if (
        last &&
        !(last instanceof Uint8Array) &&
        last.image === image.id &&
        last.at + last.length === held.at
      ) {
        last.length += bytes.length;
      } else sent.push({ image: image.id, at: held.at, length: bytes.length });
    }
    try {
      await this.dir.call({ op: 'writeParts', file: this.file, offset, parts: sent });
    } finally {
      for (const image of named) this.dir.release(image);
    }
  }

  async copyTo(target: StoreFile, runs: Float64Array): Promise<void> {
    if (!(target instanceof OpfsFile) || target.dir !== this.dir) {
      throw new Error('A copy needs a target file of the same directory.');
    }
    await this.dir.call({ op: 'copy', file: this.file, target: target.file, runs }, [runs.buffer]);
  }

  async truncate(size: number): Promise<void> {
    await this.dir.call({ op: 'truncate', file: this.file, size });
  }

  async flush(): Promise<void> {
    await this.dir.call({ op: 'flush', file: this.file });
  }

  async close(): Promise<void> {
    await this.dir.call({ op: 'close', file: this.file });
  }
}

function spawnWorker(): WorkerLike {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'box-files' });
}
