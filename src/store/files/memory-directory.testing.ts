import { SCAN_CHUNK_BYTES, scanFrames } from '../codec/frame-check';
import type { ValueShape } from '../codec/put-shape';
import type { ScanResult, StoreDirectory, StoreFile, StoreLock } from './file-port';
import { copiedBytes, copyRuns } from './frame-copy';
import { emitCheckedRuns, type OnCheckedPiece } from './image-scan';

// An in-memory directory for tests. It models what a crash keeps (bytes are durable only once
// flushed; directory changes are durable at once) and can fail any call on demand:
//   'fail'  the call fails and has no effect;
//   'short' a write or copy stores only the first half of its bytes, then fails (other calls:
//           as 'fail');
//   'tear'  the process ends during the call: a write or copy stores half of its bytes, then
//           this and every later call fail until restart().
// Every call on the directory or on one of its files counts, in call order, from 1. A write takes
// over the buffer of the bytes it is given, as a transfer to the worker does.

export type FaultKind = 'fail' | 'short' | 'tear';

interface MemoryFileData {
  bytes: Uint8Array;
  durable: Uint8Array;
  openHandles: number;
}

export class MemoryDirectory implements StoreDirectory {
  /** The number of calls made so far. */
  calls = 0;
  private readonly files = new Map<string, MemoryFileData>();
  private readonly locks = new Set<string>();
  private readonly faults = new Map<number, FaultKind>();
  private ended = false;
  private generation = 0;

  /** The most bytes one write was handed so far. */
  largestWrite = 0;

  /**
   * `moveReplaces`: whether move() replaces an existing target (else it fails, like some
   * platforms). `scanChunkBytes`: the pieces a scan of frames reads at a time.
   * `writePieceBytes`: the most bytes of a write in parts handed to a file at once.
   */
  constructor(
    readonly moveReplaces = true,
    readonly scanChunkBytes = SCAN_CHUNK_BYTES,
    readonly writePieceBytes?: number,
  ) {}

  /** Makes the `n`th call from now (1 = the next call) fail in the given way. */
  failCall(n: number, kind: FaultKind = 'fail'): void {
    this.faults.set(this.calls + n, kind);
  }

  /**
   * The process ended (a crash, a closed tab, a power cut) and a new one starts: open files and
   * locks are gone, pending faults are dropped, and unflushed bytes are lost unless
   * `keepUnflushed` (the system wrote them out anyway).
   */
  restart(keepUnflushed = false): void {
    for (const file of this.files.values()) {
      if (keepUnflushed) file.durable = file.bytes.slice();
      else file.bytes = file.durable.slice();
      file.openHandles = 0;
    }
    this.locks.clear();
    this.faults.clear();
    this.ended = false;
    this.generation++;
  }

  /** The current bytes of a file (undefined when absent), for inspection. */
  bytesOf(name: string): Uint8Array | undefined {
    return this.files.get(name)?.bytes.slice();
  }

  /** Puts a file in place directly, already durable, for setting up a test. */
  setFile(name: string, bytes: Uint8Array): void {
    this.files.set(name, { bytes: bytes.slice(), durable: bytes.slice(), openHandles: 0 });
  }

  names(): string[] {
    return [...this.files.keys()].sort();
  }

  async checkImage(file: Blob, onFrames: OnCheckedPiece, shape?: ValueShape): Promise<number> {
    this.enter('checkImage');
    return emitCheckedRuns(new Uint8Array(await file.arrayBuffer()), onFrames, this.scanChunkBytes, shape);
  }

  async exists(name: string): Promise<boolean> {
    this.enter('exists');
    return this.files.has(name);
  }

  async open(name: string): Promise<StoreFile> {
    this.enter('open');
    let data = this.files.get(name);
    if (!data) {
      data = { bytes: new Uint8Array(0), durable: new Uint8Array(0), openHandles: 0 };
      this.files.set(name, data);
    }
    data.openHandles++;
    return new MemoryFile(this, data, this.generation);
  }

  async remove(name: string): Promise<void> {
    this.enter('remove');
    this.checkNotOpen(name);
    this.files.delete(name);
  }

  async move(from: string, to: string): Promise<void> {
    this.enter('move');
    const data = this.files.get(from);
    if (!data) throw new Error(`Cannot move ${from}: no such file.`);
    this.checkNotOpen(from);
    if (this.files.has(to)) {
      if (!this.moveReplaces) {
        throw new DOMException(`Cannot move ${from}: ${to} exists.`, 'InvalidModificationError');
      }
      this.checkNotOpen(to);
    }
    this.files.delete(from);
    this.files.set(to, data);
  }

  async tryLock(name: string): Promise<StoreLock | null> {
    this.enter('tryLock');
    if (this.locks.has(name)) return null;
    this.locks.add(name);
    this.files.set(name, { bytes: new Uint8Array(0), durable: new Uint8Array(0), openHandles: 0 });
    const generation = this.generation;
    return {
      release: async () => {
        this.enter('release');
        if (generation === this.generation) this.locks.delete(name);
      },
    };
  }

  /** Counts a call and applies its fault; returns the fault a write must act on itself. */
  enter(operation: string): FaultKind | undefined {
    if (this.ended) throw new Error(`${operation}: the process has ended.`);
    const call = ++this.calls;
    const fault = this.faults.get(call);
    if (fault === undefined) return undefined;
    this.faults.delete(call);
    if (fault === 'tear') this.ended = true;
    if ((operation === 'write' || operation === 'copy') && fault !== 'fail') return fault;
    throw new Error(`${operation} failed (injected at call ${call}).`);
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  private checkNotOpen(name: string): void {
    if ((this.files.get(name)?.openHandles ?? 0) > 0) throw new Error(`${name} is open.`);
  }
}

class MemoryFile implements StoreFile {
  private closed = false;

  constructor(
    private readonly dir: MemoryDirectory,
    private readonly data: MemoryFileData,
    private readonly generation: number,
  ) {}

  async size(): Promise<number> {
    this.enter('size');
    return this.data.bytes.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.enter('read');
    return this.data.bytes.slice(offset, offset + length);
  }

  async scanFrames(onFrames: (frames: Uint8Array, offset: number) => void): Promise<ScanResult> {
    this.enter('scanFrames');
    const bytes = this.data.bytes;
    const read = (offset: number, length: number) => bytes.slice(offset, offset + length);
    const stop = scanFrames(bytes.length, read, onFrames, this.dir.scanChunkBytes);
    return { stop, size: bytes.length };
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const fault = this.enter('write');
    this.dir.largestWrite = Math.max(this.dir.largestWrite, bytes.length);
    const kept = fault ? bytes.subarray(0, bytes.length >> 1) : bytes;
    this.store(offset, kept);
    // Like the worker adapter, take the buffer over, so that a caller that reuses it fails here too.
    structuredClone(bytes.buffer, { transfer: [bytes.buffer as ArrayBuffer] });
    if (fault) throw new Error(`write stopped after ${kept.length} of ${bytes.length} bytes (injected).`);
  }

  async copyTo(target: StoreFile, runs: Float64Array): Promise<void> {
    const fault = this.enter('copy');
    if (!(target instanceof MemoryFile) || target.dir !== this.dir) {
      throw new Error('A copy needs a target file of the same directory.');
    }
    target.checkUsable('copy');
    const total = copiedBytes(runs);
    const stopAt = fault ? total >> 1 : total;
    const source = this.data.bytes;
    let stored = 0;
    const injected = () => new Error(`copy stopped after ${stored} of ${total} bytes (injected).`);
    try {
      copyRuns(
        runs,
        (buffer, at) => {
          const part = source.subarray(at, at + buffer.length);
          buffer.set(part);
          return part.length;
        },
        (bytes, at) => {
          const kept = bytes.subarray(0, Math.max(0, stopAt - stored));
          target.store(at, kept);
          stored += kept.length;
          if (kept.length < bytes.length) throw injected();
        },
      );
      if (fault) throw injected();
    } finally {
      structuredClone(runs.buffer, { transfer: [runs.buffer as ArrayBuffer] });
    }
  }

  /** Counts as two calls, a write and a flush, so that a fault can fall between the two. */
  async writeDurably(offset: number, bytes: Uint8Array): Promise<void> {
    await this.write(offset, bytes);
    await this.flush();
  }

  async truncate(size: number): Promise<void> {
    this.enter('truncate');
    const resized = new Uint8Array(size);
    resized.set(this.data.bytes.subarray(0, size));
    this.data.bytes = resized;
  }

  async flush(): Promise<void> {
    this.enter('flush');
    this.data.durable = this.data.bytes.slice();
  }

  async close(): Promise<void> {
    this.enter('close');
    this.closed = true;
    this.data.openHandles--;
  }

  private store(offset: number, bytes: Uint8Array): void {
    const end = offset + bytes.length;
    if (end > this.data.bytes.length) {
      const grown = new Uint8Array(end);
      grown.set(this.data.bytes);
      this.data.bytes = grown;
    }
    this.data.bytes.set(bytes, offset);
  }

  private enter(operation: string): ReturnType<MemoryDirectory['enter']> {
    this.checkUsable(operation);
    return this.dir.enter(operation);
  }

  private checkUsable(operation: string): void {
    if (this.closed || !this.dir.isCurrent(this.generation)) {
      throw new Error(`${operation}: the file is closed.`);
    }
  }
}
