/*
 * Implements the store's file port by turning each call into a request for the runner it is given,
 * in the same thread and with no message in between. The opening steps run over this port as they
 * would over another one; afterwards the lock and file objects are turned back into the numbers by
 * which the runner knows its open files. Those objects hold only such a number and the runner, so
 * a handle stays with its owner and a closed number fails there, not here.
 */
import type { OpeningNames, ScanResult, StoreDirectory, StoreFile, StoreLock } from '../files/file-port';
import { lockAndRead } from '../files/first-read';
import type { EmitFrames, FirstReadReply, Request, RequestRunner, Results } from './protocol';

// The file port inside the worker, straight on the handles the worker owns, so that the store's
// own opening steps (first-read.ts) run here as one request instead of one request per call.

export async function lockAndReadHere(
  handlers: RequestRunner,
  names: OpeningNames,
  emit: EmitFrames,
): Promise<FirstReadReply | null> {
  // Log lines are gathered here and travel with the reply; a null result carries none of them.
  const logs: string[] = [];
  const read = await lockAndRead(new WorkerDirectory(handlers), names, (line) => logs.push(line), emit);
  if (!read) return null;
  // The casts rest on lockAndRead giving back the very lock and file that the directory above
  // made, since only these carry a number.
  return {
    lock: (read.lock as WorkerLock).file,
    file: (read.file as WorkerFile).file,
    scan: read.scan,
    logs,
  };
}

async function run<R extends Request>(handlers: RequestRunner, request: R, emit?: EmitFrames) {
  // Only a scan brings its own emit. The outcome's transfer list is dropped because nothing is
  // posted: the bytes stay in this thread.
  const { value } = await handlers.run(request, emit ?? (() => undefined));
  // The runner types its value for every op alike, so the cast narrows it to the one asked for;
  // nothing checks this at run time.
  return value as Results[R['op']];
}

class WorkerDirectory implements StoreDirectory {
  constructor(private readonly handlers: RequestRunner) {}

  exists(name: string): Promise<boolean> {
    return run(this.handlers, { op: 'exists', name });
  }

  async open(name: string): Promise<StoreFile> {
    return new WorkerFile(this.handlers, await run(this.handlers, { op: 'open', name }));
  }

  remove(name: string): Promise<void> {
    return run(this.handlers, { op: 'remove', name }).then(() => undefined);
  }

  move(from: string, to: string): Promise<void> {
    return run(this.handlers, { op: 'move', from, to }).then(() => undefined);
  }

  async tryLock(name: string): Promise<StoreLock | null> {
    const file = await run(this.handlers, { op: 'tryLock', name });
    // Null means that the lock is held elsewhere; any other failure has already rejected.
    return file === null ? null : new WorkerLock(this.handlers, file);
  }
}

class WorkerLock implements StoreLock {
  constructor(
    private readonly handlers: RequestRunner,
    readonly file: number,
  ) {}

  release(): Promise<void> {
    // Holding the handle is the lock, so closing it is the whole release.
    return run(this.handlers, { op: 'close', file: this.file }).then(() => undefined);
  }
}

class WorkerFile implements StoreFile {
  constructor(
    private readonly handlers: RequestRunner,
    readonly file: number,
  ) {}

  size(): Promise<number> {
    return run(this.handlers, { op: 'size', file: this.file });
  }

  scanFrames(onFrames: EmitFrames): Promise<ScanResult> {
    return run(this.handlers, { op: 'scanFrames', file: this.file }, onFrames);
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return run(this.handlers, { op: 'read', file: this.file, offset, length });
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    return this.put(offset, bytes, false);
  }

  writeDurably(offset: number, bytes: Uint8Array): Promise<void> {
    return this.put(offset, bytes, true);
  }

  copyTo(target: StoreFile, runs: Float64Array): Promise<void> {
    // The target must come from the same runner, which looks up both numbers among its own
    // handles.
    const to = (target as WorkerFile).file;
    return run(this.handlers, { op: 'copy', file: this.file, target: to, runs }).then(() => undefined);
  }

  truncate(size: number): Promise<void> {
    return run(this.handlers, { op: 'truncate', file: this.file, size }).then(() => undefined);
  }

  flush(): Promise<void> {
    return run(this.handlers, { op: 'flush', file: this.file }).then(() => undefined);
  }

  close(): Promise<void> {
    return run(this.handlers, { op: 'close', file: this.file }).then(() => undefined);
  }

  /**
   * With `flush` set, the write and its flush are one request, so a durable write resolves only
   * after the flush has returned.
   */
  private put(offset: number, bytes: Uint8Array, flush: boolean): Promise<void> {
    return run(this.handlers, { op: 'write', file: this.file, offset, bytes, flush }).then(() => undefined);
  }
}
