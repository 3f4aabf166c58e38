import type { ValueShape } from '../codec/put-shape';
import type { ArrivingBytes } from '../files/arriving-bytes';
import type { CheckPool } from './check-pool';
import {
  type AtOnceRequest,
  type EmitFrames,
  type Outcome,
  PARALLEL_SCAN_BYTES,
  type Request,
  type Results,
  runsAtOnce,
  type WritePart,
} from './protocol';
import { lockAndReadHere } from './worker-directory';

// What the worker does for each request, on the sync access handles it owns. The OPFS types
// are declared here because the DOM library of TypeScript lacks the worker-only parts. What
// opening an empty roll does not run (the first read's checks, the parallel read of a long roll
// and its checking workers, compaction's copy, the check of an image from elsewhere) loads on
// first use, so that the worker's own script, which the first frame waits for, holds little more
// than the opening steps.

export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface OpfsFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  /** The file as it stands; only its size is read here. Missing from the tests' fake handles. */
  getFile?(): Promise<{ readonly size: number }>;
  /**
   * Only the two-argument form: WebKit lacks `move(newName)`. All three engines replace an
   * existing file of that name.
   */
  move(destination: OpfsDirectoryHandle, newName: string): Promise<void>;
}

export interface OpfsDirectoryHandle {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string): Promise<void>;
}

const NONE = { value: null, transfer: [] };
/** A write's answer: nothing. */
const WRITTEN = { value: undefined, transfer: [] };

/** No other thread to check a run on: it is checked here. */
const checkHere = () => null;
const noWait = () => Promise.resolve();

/**
 * How much of an image from elsewhere is checked and handed over at a time: the page reads the
 * keys of each piece in one task, and a piece of a data file's size (SCAN_CHUNK_BYTES, some 5,000
 * members) took it past 50 ms on a busy phone-class thread.
 */
export const IMAGE_PIECE_BYTES = 256 << 10;

/** Starts the checking workers of one scan; null where workers cannot start workers. */
export type StartCheckers = () => CheckPool | null | Promise<CheckPool | null>;

/** Reads up to `length` bytes at `offset`, fewer only where the file ends. */
function readBytes(handle: SyncAccessHandle, offset: number, length: number): Uint8Array {
  const available = Math.max(0, Math.min(length, handle.getSize() - offset));
  const bytes = new Uint8Array(available);
  let done = 0;
  while (done < available) {
    const count = handle.read(bytes.subarray(done), { at: offset + done });
    if (count <= 0) break;
    done += count;
  }
  return done === available ? bytes : bytes.slice(0, done);
}

function writeAll(handle: SyncAccessHandle, bytes: Uint8Array, offset: number): void {
  const written = handle.write(bytes, { at: offset });
  if (written !== bytes.length) {
    throw new Error(`Only ${written} of ${bytes.length} bytes could be written.`);
  }
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * What each engine throws from `createSyncAccessHandle` while another handle on the file is open:
 * Chromium and Gecko `NoModificationAllowedError`, WebKit `InvalidStateError`.
 */
const HELD_ELSEWHERE = ['NoModificationAllowedError', 'InvalidStateError'];

/**
 * The checks of the one-thread first read (frame-check.ts), loaded once. The store's errors, which
 * they and every other part loaded later share (and so load apart from any of them), are asked
 * for at the same time rather than once the checks have arrived.
 */
function checks(): Promise<typeof import('../codec/frame-check')> {
  void import('../errors').catch(() => undefined);
  return import('../codec/frame-check');
}

/**
 * The parallel read's code, loaded once; null where it cannot load (an update replaced it, say),
 * and the one-thread scan, which hands on the same pieces, reads the file instead.
 */
function parallelRead(): Promise<typeof import('../files/parallel-scan') | null> {
  return import('../files/parallel-scan').catch(() => null);
}

export class WorkerHandlers {
  private readonly handles = new Map<number, SyncAccessHandle>();
  private nextId = 1;
  /** Checking workers started ahead of the scan of a lockAndRead request (null: the file looked short). */
  private early: Promise<CheckPool | null> | null = null;
  /** Copies of checked images kept for later writes, by the page's numbers (protocol.ts). */
  private readonly images = new Map<number, Uint8Array>();

  constructor(
    private readonly root: () => Promise<OpfsDirectoryHandle>,
    private readonly startCheckers: StartCheckers = () => null,
    /** How much of an image from elsewhere is checked and handed over at a time. */
    private readonly imageChunkBytes = IMAGE_PIECE_BYTES,
  ) {}

  /** Runs a request that awaits nothing, within the task that brought it. */
  runAtOnce(request: AtOnceRequest): Outcome<keyof Results> {
    switch (request.op) {
      case 'size':
        return { value: this.handle(request.file).getSize(), transfer: [] };
      case 'read': {
        const bytes = readBytes(this.handle(request.file), request.offset, request.length);
        return { value: bytes, transfer: [bytes.buffer] };
      }
      case 'write':
        this.write(request.file, request.offset, request.bytes);
        if (request.flush) this.handle(request.file).flush();
        return WRITTEN;
      case 'truncate':
        this.handle(request.file).truncate(request.size);
        return NONE;
      case 'flush':
        this.handle(request.file).flush();
        return NONE;
      case 'close':
        this.handle(request.file).close();
        this.handles.delete(request.file);
        return NONE;
      case 'writeParts':
        this.writeParts(request.file, request.offset, request.parts);
        this.handle(request.file).flush();
        return NONE;
      case 'releaseImage':
        this.images.delete(request.image);
        return NONE;
    }
  }

  async run(request: Request, emit: EmitFrames): Promise<Outcome<keyof Results>> {
    if (runsAtOnce(request)) return this.runAtOnce(request);
    switch (request.op) {
      case 'start':
        if (request.long) this.readyForLongRead();
        await this.root();
        return NONE;
      case 'exists':
        return { value: await this.exists(request.name), transfer: [] };
      case 'open':
        return { value: await this.open(request.name), transfer: [] };
      case 'remove':
        await this.remove(request.name);
        return NONE;
      case 'move': {
        const root = await this.root();
        await (await root.getFileHandle(request.from)).move(root, request.to);
        return NONE;
      }
      case 'tryLock':
        return { value: await this.tryLock(request.name), transfer: [] };
      case 'scanFrames': {
        const handle = this.handle(request.file);
        const size = handle.getSize();
        const stop = await this.scan(size, (offset, length) => readBytes(handle, offset, length), emit);
        return { value: { stop, size }, transfer: [] };
      }
      case 'copy': {
        const source = this.handle(request.file);
        const target = this.handle(request.target);
        const { copyRuns, copiedBytes } = await import('../files/frame-copy');
        // Sized ahead to the whole copy, the target takes every write in place: Chromium asks the
        // browser for room at each write that grows a file, and measured on a 100,000-member
        // roll the 64000-byte writes took a quarter less time so.
        target.truncate(copiedBytes(request.runs));
        copyRuns(
          request.runs,
          (buffer, at) => source.read(buffer, { at }),
          (bytes, at) => writeAll(target, bytes, at),
        );
        return NONE;
      }
      case 'lockAndRead': {
        // Checking workers take a while to start: for a long file they start as soon as its size
        // is known, looked up beside the lock rather than before it, and the scan takes them;
        // the checks' code and the parallel read's load meanwhile.
        const size = this.fileSize(request.names.data);
        const ready = this.takeEarly();
        this.early = size.then((bytes) => {
          if (bytes > 0) void checks().catch(() => undefined);
          // A file whose size could not be looked up keeps what a start made ready for the scan.
          if (bytes === 0) return ready;
          if (bytes <= PARALLEL_SCAN_BYTES) {
            void ready?.then((pool) => pool?.close());
            return null;
          }
          void parallelRead();
          return ready ?? this.checkers();
        });
        try {
          return { value: await lockAndReadHere(this, request.names, emit), transfer: [] };
        } finally {
          void this.early?.then((pool) => pool?.close());
          this.early = null;
        }
      }
      case 'checkImage': {
        const { image, stop } = await this.checkImage(request.file, emit, request.shape);
        if (request.hold !== undefined) this.images.set(request.hold, image.bytes);
        return { value: stop, transfer: [] };
      }
    }
  }

  private async scan(
    size: number,
    read: (offset: number, length: number) => Uint8Array,
    emit: EmitFrames,
  ): Promise<number> {
    // An empty file has nothing to check, so a first visit loads none of the checks.
    if (size === 0) return 0;
    // A file whose size was not known as long when the lock was asked for (a compaction file
    // restored in its place, a handle that gives no size) has its checking workers started now.
    const checkers =
      size > PARALLEL_SCAN_BYTES ? ((await this.takeEarly()) ?? (await this.checkers())) : null;
    try {
      const parallel = checkers && (await parallelRead());
      if (checkers && parallel) {
        return await parallel.scanFramesInParallel(size, read, emit, checkers.check, checkers.yieldToChecks);
      }
      return (await checks()).scanFrames(size, read, emit);
    } finally {
      checkers?.close();
    }
  }

  /**
   * Checks a box image from elsewhere, with checking workers where it is long enough. The file is
   * read from as soon as the reading's own small module is in, while the code of the check loads
   * (all of it at once) and the checking workers start: measured at 100,000 members, loading took
   * 25 to 45 ms, in which most of the file is read. The reading gives the thread back after each
   * read, so that a stream pouring in never holds back the code's loading or, later, the checks.
   * The reading stays out of the worker's own script, which the first frame waits for.
   */
  private async checkImage(
    file: Blob,
    emit: EmitFrames,
    shape: ValueShape | undefined,
  ): Promise<{ image: ArrivingBytes; stop: number }> {
    const reading = import('../files/arriving-bytes').then(({ streamBytes }) => streamBytes(file));
    // The check's own imports are asked for with it rather than once it has arrived.
    void checks().catch(() => undefined);
    const starting = file.size > PARALLEL_SCAN_BYTES ? this.checkers() : Promise.resolve(null);
    let emitChecked: typeof import('../files/image-scan').emitCheckedRunsInParallel;
    let image: ArrivingBytes;
    try {
      [{ emitCheckedRunsInParallel: emitChecked }, image] = await Promise.all([
        import('../files/image-scan'),
        reading,
      ]);
    } catch (error) {
      void starting.then((pool) => pool?.close());
      throw error;
    }
    const checkers = await starting;
    try {
      const stop = await emitChecked(
        image,
        emit,
        checkers?.checkImage ?? checkHere,
        checkers?.yieldToChecks ?? noWait,
        this.imageChunkBytes,
        shape,
      );
      return { image, stop };
    } finally {
      checkers?.close();
    }
  }

  /**
   * Starts the checking workers of a long first read ahead of the lockAndRead that will take them
   * (its file found short, they are let go again). The checks' own code loads once that request
   * has found the file not empty: loaded from the start, its compiling held up the replies of the
   * opening's file steps on this thread (at 100,000 members the scan began some 15 ms later).
   */
  private readyForLongRead(): void {
    if (this.early) return;
    this.early = this.checkers();
  }

  /** Checking workers for one scan; none where they cannot start, and the file worker checks alone. */
  private checkers(): Promise<CheckPool | null> {
    return Promise.resolve()
      .then(this.startCheckers)
      .catch(() => null);
  }

  private takeEarly(): Promise<CheckPool | null> | null {
    const early = this.early;
    this.early = null;
    return early;
  }

  /** The size of the named file, 0 where it is missing or cannot be looked at. */
  private async fileSize(name: string): Promise<number> {
    try {
      const file = await (await this.root()).getFileHandle(name);
      return (await file.getFile?.())?.size ?? 0;
    } catch {
      return 0;
    }
  }

  private async exists(name: string): Promise<boolean> {
    try {
      await (await this.root()).getFileHandle(name);
      return true;
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return false;
      throw error;
    }
  }

  private async open(name: string): Promise<number> {
    const file = await (await this.root()).getFileHandle(name, { create: true });
    return this.keep(await file.createSyncAccessHandle());
  }

  private async remove(name: string): Promise<void> {
    try {
      await (await this.root()).removeEntry(name);
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }

  private async tryLock(name: string): Promise<number | null> {
    const file = await (await this.root()).getFileHandle(name, { create: true });
    let handle: SyncAccessHandle;
    try {
      handle = await file.createSyncAccessHandle();
    } catch (error) {
      // Another page's worker holds a handle on the lock file.
      if (isNamed(error, ...HELD_ELSEWHERE)) return null;
      throw error;
    }
    // The lock file holds nothing to keep: holding its handle is the lock, so no flush.
    handle.truncate(0);
    return this.keep(handle);
  }

  private writeParts(file: number, offset: number, parts: readonly WritePart[]): void {
    const handle = this.handle(file);
    let at = offset;
    for (const part of parts) {
      const bytes = part instanceof Uint8Array ? part : this.keptRange(part);
      writeAll(handle, bytes, at);
      at += bytes.length;
    }
  }

  private keptRange({ image, at, length }: Exclude<WritePart, Uint8Array>): Uint8Array {
    const bytes = this.images.get(image);
    if (!bytes || at < 0 || length < 0 || at + length > bytes.length) {
      throw new Error(`Image ${image} is not kept here, or does not hold ${length} bytes at ${at}.`);
    }
    return bytes.subarray(at, at + length);
  }

  private write(file: number, offset: number, bytes: Uint8Array): void {
    writeAll(this.handle(file), bytes, offset);
  }

  private handle(file: number): SyncAccessHandle {
    const handle = this.handles.get(file);
    if (!handle) throw new Error(`File ${file} is not open.`);
    return handle;
  }

  private keep(handle: SyncAccessHandle): number {
    const id = this.nextId++;
    this.handles.set(id, handle);
    return id;
  }
}
