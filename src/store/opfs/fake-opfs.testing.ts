import type { WorkerLike } from './opfs-directory';
import { type RequestScope, serveRequests } from './serve-requests';
import type {
  OpfsDirectoryHandle,
  OpfsFileHandle,
  SyncAccessHandle,
  WorkerHandlers,
} from './worker-handlers';

// Test support: in-memory OPFS handles shaped like each engine's, and a client wired to the
// worker's handlers over a MessageChannel. Each engine's fake has only the calls that engine has
// and throws the error names it throws, so a handler that relies on a call one engine lacks fails
// that engine's test, as it would fail on a phone.
//
// Seen in the engines themselves: Chromium 156 and Gecko 153 accept `move(newName)` and
// `move(directory, newName)`, WebKit only the second (`TypeError: Not enough arguments`); all three
// replace an existing file of the new name. A second sync access handle on a file is refused with
// `NoModificationAllowedError` by Chromium and Gecko, `InvalidStateError` by WebKit; the fake
// uses the same name when a held file is removed or moved. Chromium and Gecko refuse the removal
// or move of a held file, and a move onto one, with `NoModificationAllowedError`.

export type Engine = 'chromium' | 'gecko' | 'webkit';

export const ENGINES: readonly Engine[] = ['chromium', 'gecko', 'webkit'];

interface EngineShape {
  /** The error name for a file another sync access handle holds. */
  readonly held: string;
  readonly oneArgumentMove: boolean;
}

const SHAPES: Record<Engine, EngineShape> = {
  chromium: { held: 'NoModificationAllowedError', oneArgumentMove: true },
  gecko: { held: 'NoModificationAllowedError', oneArgumentMove: true },
  webkit: { held: 'InvalidStateError', oneArgumentMove: false },
};

class FakeEntry {
  bytes = new Uint8Array(0);
  /** The bytes as of the last flush. */
  flushed = new Uint8Array(0);
  held = false;
}

function notFound(): DOMException {
  return new DOMException('A requested file or directory could not be found.', 'NotFoundError');
}

/** One directory of the origin's private file system, holding files only. */
export class FakeDirectoryHandle implements OpfsDirectoryHandle {
  readonly shape: EngineShape;
  private readonly entries = new Map<string, FakeEntry>();

  constructor(readonly engine: Engine) {
    this.shape = SHAPES[engine];
  }

  /** Puts a file in place directly, for setting up a test. */
  setFile(name: string, bytes: Uint8Array): void {
    const entry = new FakeEntry();
    entry.bytes = bytes.slice();
    entry.flushed = bytes.slice();
    this.entries.set(name, entry);
  }

  /** The current bytes of a file, undefined when absent. */
  bytesOf(name: string): Uint8Array | undefined {
    return this.entries.get(name)?.bytes.slice();
  }

  /** The bytes of a file as of its last flush, undefined when absent. */
  flushedBytesOf(name: string): Uint8Array | undefined {
    return this.entries.get(name)?.flushed.slice();
  }

  names(): string[] {
    return [...this.entries.keys()].sort();
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsFileHandle> {
    let entry = this.entries.get(name);
    if (!entry) {
      if (!options.create) throw notFound();
      entry = new FakeEntry();
      this.entries.set(name, entry);
    }
    return new FakeFileHandle(this, entry);
  }

  async removeEntry(name: string): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) throw notFound();
    if (entry.held) throw this.heldError();
    this.entries.delete(name);
  }

  heldError(): DOMException {
    return new DOMException('The file is held by a sync access handle.', this.shape.held);
  }

  /** The name the entry has now; NotFoundError once it was removed. */
  nameOf(entry: FakeEntry): string {
    for (const [name, candidate] of this.entries) if (candidate === entry) return name;
    throw notFound();
  }

  rename(entry: FakeEntry, newName: string): void {
    const from = this.nameOf(entry);
    if (from === newName) return;
    const target = this.entries.get(newName);
    if (entry.held || target?.held) throw this.heldError();
    this.entries.delete(from);
    this.entries.set(newName, entry);
  }
}

class FakeFileHandle implements OpfsFileHandle {
  constructor(
    private readonly dir: FakeDirectoryHandle,
    private readonly entry: FakeEntry,
  ) {}

  async createSyncAccessHandle(): Promise<SyncAccessHandle> {
    this.dir.nameOf(this.entry);
    if (this.entry.held) throw this.dir.heldError();
    this.entry.held = true;
    return new FakeSyncAccessHandle(this.entry);
  }

  // The forms differ by engine, so the arguments are checked here rather than typed.
  async move(...args: unknown[]): Promise<void> {
    if (args.length === 0 || (args.length === 1 && !this.dir.shape.oneArgumentMove)) {
      throw new TypeError('Not enough arguments');
    }
    const [destination, newName] = args.length === 1 ? [this.dir, args[0]] : args;
    if (destination !== this.dir) throw new TypeError('The fake moves files within one directory.');
    if (typeof newName !== 'string' || newName === '' || newName.includes('/')) {
      throw new TypeError(`Name is not allowed: ${String(newName)}`);
    }
    this.dir.rename(this.entry, newName);
  }
}

class FakeSyncAccessHandle implements SyncAccessHandle {
  private closed = false;

  constructor(private readonly entry: FakeEntry) {}

  read(buffer: Uint8Array, options: { at: number }): number {
    this.checkOpen();
    const part = this.entry.bytes.subarray(options.at, options.at + buffer.length);
    buffer.set(part);
    return part.length;
  }

  write(buffer: Uint8Array, options: { at: number }): number {
    this.checkOpen();
    const end = options.at + buffer.length;
    if (end > this.entry.bytes.length) {
      const grown = new Uint8Array(end);
      grown.set(this.entry.bytes);
      this.entry.bytes = grown;
    }
    this.entry.bytes.set(buffer, options.at);
    return buffer.length;
  }

  truncate(size: number): void {
    this.checkOpen();
    const resized = new Uint8Array(size);
    resized.set(this.entry.bytes.subarray(0, size));
    this.entry.bytes = resized;
  }

  getSize(): number {
    this.checkOpen();
    return this.entry.bytes.length;
  }

  flush(): void {
    this.checkOpen();
    this.entry.flushed = this.entry.bytes.slice();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.entry.held = false;
  }

  private checkOpen(): void {
    if (this.closed) throw new DOMException('The access handle was closed.', 'InvalidStateError');
  }
}

/** The page's end of a MessageChannel whose other end the worker's request loop serves. */
export interface WiredWorker {
  readonly worker: WorkerLike;
  /** Plays the worker failing for good, as a Worker's error event reports it. */
  die(message: string): void;
  /** Closes both ends, so the test's process can end. */
  close(): void;
}

export function wireWorker(handlers: WorkerHandlers): WiredWorker {
  const { port1, port2 } = new MessageChannel();
  serveRequests(port2 as unknown as RequestScope, handlers);
  const worker = port1 as unknown as WorkerLike;
  return {
    worker,
    die: (message) => worker.onerror?.({ message } as ErrorEvent),
    close: () => {
      port1.close();
      port2.close();
    },
  };
}
