import { joinParts, type WriteFrames } from '../codec/frame-parts';
import { copyFrames, type FramesToKeep, replaceFile } from './compaction';
import type { BoxFileNames } from './file-names';
import type { StoreDirectory, StoreFile, StoreLock } from './file-port';
import { WRITE_PIECE_BYTES, writeInPieces } from './write-pieces';

// The file side of one open box: the data file, the write offset, the superseded count and the
// compaction (FORMAT.md, "Appending" and "Compaction"). Callers run one operation at a time.

const SUPERSEDED_LIMIT = 60;
const SUPERSEDED_RATIO = 0.15;

export class BoxFile {
  private compactionDisabled = false;
  /** Set when the data file could not be reopened after a failed compaction. */
  private broken: Error | null = null;
  private file: StoreFile | null;
  /** The most bytes of parts handed to the port in one write (write-pieces.ts). */
  private readonly pieceBytes: number;

  constructor(
    private readonly dir: StoreDirectory,
    private readonly names: BoxFileNames,
    file: StoreFile,
    private readonly lock: StoreLock,
    /** Where the next frame goes: the end of the data file. */
    public writeOffset: number,
    /** Frames in the data file made obsolete by a later frame for their key or by a deletion. */
    public superseded: number,
  ) {
    this.file = file;
    this.pieceBytes = dir.writePieceBytes ?? WRITE_PIECE_BYTES;
  }

  /**
   * Writes and flushes one operation's frames at the write offset; returns their offset. Frames
   * in parts go as parts where the port takes them and its file side keeps some of them (written
   * from its copy); else, when longer than a piece, a piece at a time with one flush; else joined.
   * Either way it resolves only once every byte is on stable storage.
   */
  async append(frames: WriteFrames): Promise<number> {
    const file = this.openFile();
    const at = this.writeOffset;
    const length = frames.length;
    try {
      if (frames instanceof Uint8Array) await file.writeDurably(at, frames);
      else if (file.writePartsDurably && frames.parts.some((part) => part.held))
        await file.writePartsDurably(at, frames.parts);
      else if (length > this.pieceBytes) await writeInPieces(file, at, frames.parts, length, this.pieceBytes);
      else await file.writeDurably(at, joinParts(frames.parts, length));
    } catch (error) {
      // Best effort: the next append writes at the same offset anyway, and opening cuts off a
      // torn tail.
      await file.truncate(at).catch(() => undefined);
      throw error;
    }
    this.writeOffset = at + length;
    return at;
  }

  shouldCompact(liveKeys: number): boolean {
    if (this.superseded <= SUPERSEDED_LIMIT) return false;
    return liveKeys === 0 || this.superseded / liveKeys > SUPERSEDED_RATIO;
  }

  /**
   * Replaces the data file by one holding exactly the frames `gather` gives (the latest written
   * frame of every key), and moves their offsets. The frames are gathered while the compaction
   * file opens. After a failure the box carries on with whichever file survived, and compaction
   * stays off until the box is opened again.
   */
  async compact(gather: () => FramesToKeep): Promise<void> {
    if (this.compactionDisabled || this.superseded === 0) return;
    const out = this.dir.open(this.names.compaction);
    const frames = gather();
    let newOffsets: Float64Array | null = null;
    try {
      newOffsets = await this.writeCompactionFile(out, frames);
      await this.openFile().close();
      this.file = null;
      await replaceFile(this.dir, this.names.compaction, this.names.data);
      await this.reopen();
      this.adopt(frames, newOffsets);
    } catch (error) {
      this.compactionDisabled = true;
      await this.recover(frames, newOffsets);
      throw error;
    }
  }

  async close(): Promise<void> {
    const file = this.file;
    this.file = null;
    this.broken = new Error('The box is closed.');
    if (file) await file.close();
    await this.lock.release();
    await this.dir.remove(this.names.lock);
  }

  private async writeCompactionFile(
    opening: Promise<StoreFile>,
    frames: FramesToKeep,
  ): Promise<Float64Array> {
    const out = await opening;
    let newOffsets: Float64Array;
    try {
      await out.truncate(0);
      newOffsets = await copyFrames(this.openFile(), out, frames);
      const flushed = out.flush();
      frames.prepare?.(newOffsets);
      await flushed;
    } catch (error) {
      await out.close().catch(() => undefined);
      await this.dir.remove(this.names.compaction).catch(() => undefined);
      throw error;
    }
    await out.close();
    return newOffsets;
  }

  private adopt(frames: FramesToKeep, newOffsets: Float64Array): void {
    frames.moveTo(newOffsets);
    this.superseded = 0;
  }

  private async reopen(): Promise<void> {
    const file = await this.dir.open(this.names.data);
    this.writeOffset = await file.size().catch(async (error: unknown) => {
      await file.close().catch(() => undefined);
      throw error;
    });
    this.file = file;
  }

  /** After a failed compaction: find the file that holds the box and carry on with it. */
  private async recover(frames: FramesToKeep, newOffsets: Float64Array | null): Promise<void> {
    if (this.file) return;
    try {
      const compactionLeft = await this.dir.exists(this.names.compaction);
      const dataLeft = await this.dir.exists(this.names.data);
      if (compactionLeft && dataLeft) {
        // The data file was never replaced: its frames and offsets stand.
        await this.dir.remove(this.names.compaction).catch(() => undefined);
        await this.reopen();
        return;
      }
      if (!compactionLeft && !dataLeft)
        throw new Error('neither the data file nor the compaction file exists');
      if (compactionLeft) await this.dir.move(this.names.compaction, this.names.data);
      await this.reopen();
      if (newOffsets) this.adopt(frames, newOffsets);
    } catch (error) {
      this.broken = new Error(`The box's data file could not be reopened: ${String(error)}`);
    }
  }

  private openFile(): StoreFile {
    if (this.broken) throw this.broken;
    if (!this.file) throw new Error("The box's data file is not open.");
    return this.file;
  }
}
