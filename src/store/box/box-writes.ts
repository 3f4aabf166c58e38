import { ByteWriter } from '../codec/byte-writer';
import { appendDeletionFrame, appendPutFrame, encodeDeletionFrame, encodePutFrame } from '../codec/frame';
import type { WriteFrames } from '../codec/frame-parts';
import type { BatchEntry } from '../codec/framed-put';
import { type BoxKey, checkKey, isBoxKey } from '../codec/key';
import { compactionFailure } from '../errors';
import { BoxFile } from '../files/box-file';
import { Entry } from '../files/entry';
import type { StoreLogger } from '../logger';
import { EventDelivery } from './event-delivery';
import type { BoxEvent, EventQueue } from './event-queue';
import { KeptFrames, settle } from './kept-frames';
import type { KeyIndex } from './key-index';
import { deleteKey, deleteKeys, setEntries, setEntry } from './key-index-writes';
import type { OpenedFile } from './open-box';
import {
  type BatchContents,
  BatchWrites,
  type CallWrites,
  encodeBatch,
  type PendingWrite,
  PreparedBatch,
  takeContents,
} from './prepared-batch';
import type { BoxChange } from './stored-box';

// The box's write path (FORMAT.md, "Appending"), code that start-up does not load: every change
// is made in memory at once and its frame is queued; frames are written one at a time in call
// order. The box (stored-box.ts) hands every change to it once it has loaded.
export class BoxWrites {
  private readonly writer = new ByteWriter();
  private readonly file: BoxFile;
  /**
   * The writes of the calls not yet finished, one list a call, in call order; the first is the
   * one being written. A batch's list is its own, taken as it stands rather than entry by entry.
   */
  private readonly pending: CallWrites[] = [];
  /** Settles once every write and compaction issued so far has settled. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The writes and compactions issued and not settled yet. */
  private unsettled = 0;
  /** Counts one of them settled: made once, as every write hands it to its promise. */
  private readonly settled = (): void => {
    this.unsettled--;
  };
  private closed = false;
  /** The changes made so far; each change's number is its key's version. */
  private changeCount = 0;
  /** Counts every change of the index, undone ones too, for a compaction to see whether any came meanwhile. */
  private indexChanges = 0;
  private readonly changesOfIndex = (): number => this.indexChanges;
  /**
   * The version of each key deleted since opening, at its latest deletion: kept while it is
   * present again, so that a failed put restores it with the absence.
   */
  private readonly deletedAt = new Map<BoxKey, number>();
  private readonly events: EventDelivery;

  constructor(
    readonly name: string,
    private readonly index: KeyIndex,
    opened: OpenedFile,
    listeners: EventQueue,
    private readonly logger: StoreLogger,
  ) {
    this.events = new EventDelivery(listeners);
    this.file = new BoxFile(
      opened.dir,
      opened.names,
      opened.file,
      opened.lock,
      opened.writeOffset,
      opened.superseded,
    );
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    let frame: Uint8Array;
    try {
      this.checkOpen();
      checkKey(key);
      frame = encodePutFrame(this.writer, key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.change({ key, before: undefined, after: new Entry(key, value, -1, frame.length) }, frame);
  }

  // One write of all the batch's frames and one flush. Entries are checked and encoded here; a
  // prepared batch brings its frames encoded already, so nothing is encoded now. A framed put's
  // value is not decoded until it is first asked for.
  putAll(entries: ReadonlyArray<BatchEntry> | PreparedBatch): Promise<void> {
    const prepared = entries instanceof PreparedBatch;
    if ((prepared ? entries.size : entries.length) === 0) return Promise.resolve();
    let batch: BatchContents;
    try {
      this.checkOpen();
      batch = prepared ? takeContents(entries) : encodeBatch(entries);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.changeAll(batch);
  }

  applyAll(changes: ReadonlyArray<BoxChange>): Promise<void> {
    // Puts alone take the batch put's path, which merges them into the index in one pass.
    if (changes.every((change) => 'value' in change)) {
      return this.putAll(
        changes.map((change) => [change.key, (change as { value: unknown }).value] as const),
      );
    }
    let steps: PendingWrite[];
    let frames: Uint8Array;
    try {
      this.checkOpen();
      ({ steps, frames } = this.encodeChanges(changes));
    } catch (error) {
      return Promise.reject(error);
    }
    if (steps.length === 0) return Promise.resolve();
    for (const write of steps) {
      this.makeChange(write);
      this.events.emit({ key: write.key, deleted: !write.after });
    }
    this.pending.push(steps);
    return this.queueWrite(steps, frames);
  }

  delete(key: BoxKey): Promise<void> {
    if (!isBoxKey(key) || !this.index.has(key)) return Promise.resolve();
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.change({ key, before: undefined, after: undefined }, encodeDeletionFrame(this.writer, key));
  }

  /**
   * Compacts the data file once the writes issued so far are done, holding back later ones.
   * The store compacts by itself (FORMAT.md, "Compaction"); this is for tools and tests.
   */
  compact(): Promise<void> {
    return this.track(this.unsettled === 0 ? this.compactFile() : this.queue.then(() => this.compactFile()));
  }

  /** Waits for every write issued so far, then closes the files and the lock. */
  async close(): Promise<void> {
    this.closed = true;
    await this.queue.catch(() => undefined);
    await this.file.close();
  }

  /** The version a key took at its latest deletion since opening, for Box.version of an absent key. */
  deletedVersion(key: BoxKey): number | undefined {
    return this.deletedAt.get(key);
  }

  /** A mixed batch's writes and frames, every key and value checked, the box not changed yet. */
  private encodeChanges(changes: ReadonlyArray<BoxChange>): { steps: PendingWrite[]; frames: Uint8Array } {
    const writer = new ByteWriter();
    const steps: PendingWrite[] = [];
    /** Whether each key changed so far is present after its latest change in the batch. */
    const present = new Map<BoxKey, boolean>();
    for (const change of changes) {
      const { key } = change;
      checkKey(key);
      if ('value' in change) {
        const length = appendPutFrame(writer, key, change.value);
        steps.push({ key, before: undefined, after: new Entry(key, change.value, -1, length) });
        present.set(key, true);
      } else if (present.get(key) ?? this.index.has(key)) {
        steps.push({
          key,
          before: undefined,
          after: undefined,
          deletionLength: appendDeletionFrame(writer, key),
        });
        present.set(key, false);
      }
    }
    return { steps, frames: writer.take() };
  }

  /**
   * Makes one put's or delete's change in memory at once and queues its frame, with its event.
   * The frame goes first: with no write ahead of it, it is on its way to the file before the index
   * and the event are seen to, which then overlap the write rather than delay it. The write reads
   * what they set (`before`) only once it has settled, in a later turn.
   */
  private change(write: PendingWrite, frame: Uint8Array): Promise<void> {
    this.pending.push([write]);
    const done = this.queueWrite([write], frame);
    this.makeChange(write);
    this.events.emit({ key: write.key, deleted: !write.after });
    return done;
  }

  /** Makes one put's or delete's change in memory, numbered. */
  private makeChange(write: PendingWrite): void {
    const version = ++this.changeCount;
    this.indexChanges++;
    write.before = this.index.entry(write.key);
    if (write.after) {
      write.after.version = version;
      setEntry(this.index, write.after);
    } else {
      this.deletedAt.set(write.key, version);
      deleteKey(this.index, write.key);
    }
  }

  /** Makes a batch's puts in memory at once, in one merge into the index, and queues its frames. */
  private changeAll({ writes, afters, keys, order, ascending, frames }: BatchContents): Promise<void> {
    for (const entry of afters) entry.version = ++this.changeCount;
    this.indexChanges++;
    // Within a batch a repeated key's `before` is the earlier entry of the same batch.
    writes.setBefores(setEntries(this.index, afters, order, ascending));
    this.pending.push(writes);
    this.events.emitPuts(keys);
    return this.queueWrite(writes, frames);
  }

  /**
   * Writes the frames of one call (one put or delete, one batch) once every write and compaction
   * issued before has settled: at once when none is left, so that an idle box sends a frame within
   * the call that made it.
   */
  private queueWrite(writes: CallWrites, frames: WriteFrames): Promise<void> {
    return this.track(
      this.unsettled === 0 ? this.write(writes, frames) : this.queue.then(() => this.write(writes, frames)),
    );
  }

  /** Counts a write or compaction as unsettled until it settles, and queues later ones behind it. */
  private track(done: Promise<void>): Promise<void> {
    this.unsettled++;
    // Counted down ahead of the caller's own reactions to `done`, so that a call made as soon as
    // it settles finds the box idle.
    this.queue = done.then(this.settled, this.settled);
    return done;
  }

  private async write(writes: CallWrites, frames: WriteFrames): Promise<void> {
    let offset: number;
    try {
      offset = await this.file.append(frames);
    } catch (error) {
      this.pending.shift();
      this.undo(writes);
      throw error;
    }
    this.pending.shift();
    if (writes instanceof BatchWrites) {
      this.file.superseded += writes.landAt(offset);
    } else {
      for (const write of writes) {
        if (write.after) {
          write.after.fileOffset = offset;
          offset += write.after.length;
        } else offset += write.deletionLength ?? 0;
        if (write.before) this.file.superseded++;
      }
    }
    if (!this.file.shouldCompact(this.index.size)) return;
    try {
      await this.compactFile();
    } catch (error) {
      // The frames are durably in the file, so the write succeeded; the box carries on with the
      // file that survived (BoxFile.compact), and only the log learns of the failure.
      this.logger(compactionFailure(error));
    }
  }

  /**
   * Takes back the writes of one call that did not reach the file: every key goes back to what
   * the file held before the call. If a later call changed the same key, the box already shows
   * that call's result: it now replaces what this call would have.
   */
  private undo(writes: CallWrites): void {
    const restored = new Set<BoxKey>();
    /** The first later call on each key. */
    const laterCalls = new Map<BoxKey, PendingWrite>();
    for (const call of this.pending) {
      for (const other of call) if (!laterCalls.has(other.key)) laterCalls.set(other.key, other);
    }
    const back: Entry[] = [];
    const gone: BoxKey[] = [];
    const events: BoxEvent[] = [];
    for (const write of writes) {
      if (restored.has(write.key)) continue;
      restored.add(write.key);
      const later = laterCalls.get(write.key);
      if (later) {
        later.before = write.before;
        continue;
      }
      if (write.before) back.push(write.before);
      else gone.push(write.key);
      events.push({ key: write.key, deleted: !write.before });
    }
    // One merge and one sweep of the index, so that undoing a large batch costs what making it did.
    this.indexChanges++;
    setEntries(this.index, back);
    deleteKeys(this.index, gone);
    for (const event of events) this.events.emit(event);
  }

  private async compactFile(): Promise<void> {
    try {
      await this.file.compact(() => KeptFrames.gather(this.index, this.pending, this.changesOfIndex));
    } finally {
      settle(this.index);
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`The box "${this.name}" is closed.`);
  }
}
