import type { BoxImage, UnreadableFrame } from '../codec/box-image';
import { ByteReader } from '../codec/byte-reader';
import type { HeldRange } from '../codec/frame-parts';
import { walkFrames } from '../codec/frame-walk';
import { noteCheckedFrames } from '../codec/framed-put';
import { type BoxKey, readKey } from '../codec/key';
import type { OddFrame } from './image-scan';
import { LiveEntries, type LiveSoFar } from './live-entries';

// The page's side of reading a box image: the keys of each checked piece (image-scan.ts) read
// into the image's live entries, as opening reads the keys of the data file's pieces.

/**
 * The live entries of an image as the keys of its checked pieces are read, frame numbers counted
 * from 1 over every frame, the unreadable ones included. Put frames that can go to a batch as
 * they stand are noted as checked (framed-put.ts). `shaped`: whether the pieces were checked
 * against a shape, so that a frame that is not odd is of it.
 */
export class ImageKeys {
  private readonly live = new LiveEntries();
  private readonly reader = new ByteReader(new Uint8Array(0));
  private readonly unreadable: UnreadableFrame[] = [];
  private frames = 0;

  constructor(private readonly shaped: boolean) {}

  /**
   * Reads the keys of the checked piece that lies at `at` in `source` (as checked, in `copy`),
   * `length` bytes, with its odd frames; `held`: where `copy` starts in a copy the file side keeps.
   */
  take(
    source: Uint8Array,
    copy: Uint8Array,
    at: number,
    length: number,
    odd: readonly OddFrame[],
    held?: HeldRange,
  ): void {
    const reader = this.reader;
    const live = this.live;
    if (reader.bytes !== copy) reader.reset(copy);
    const keys: BoxKey[] = [];
    const starts: number[] = [];
    let nextOdd = 0;
    walkFrames(reader, at, at + length, (frame, p) => {
      const number = ++this.frames;
      const strange = odd[nextOdd]?.at === p - at ? odd[nextOdd++] : undefined;
      if (strange?.kind === 'unreadable') {
        this.passOver(frame, number, strange.reason);
        return;
      }
      const checksumAt = frame.end;
      const key = readKey(frame);
      if (frame.pos === checksumAt) {
        live.delete(key);
        return;
      }
      live.put(key, source, p, number, strange === undefined && this.shaped);
      // A frame that leaves bytes over reads, but is not the frame the store would write.
      if (strange?.kind === 'loose') return;
      keys.push(key);
      starts.push(p);
    });
    noteCheckedFrames(source, copy, keys, starts, held);
  }

  /** The live entries so far while they have only grown (LiveEntries.growing), else null. */
  growing(): LiveSoFar | null {
    return this.live.growing();
  }

  /** The image read so far, reading having stopped at `stop` of `size` bytes. */
  image(stop: number, size: number): BoxImage {
    return {
      ...this.live.image(),
      frames: this.frames,
      unreadableFrames: this.unreadable,
      unreadableBytes: size - stop,
    };
  }

  /**
   * An unreadable frame is left out with its reason. Where its key reads, an earlier value of that
   * key is no longer the file's: it is left out too, never offered in the place of the frame's.
   */
  private passOver(frame: ByteReader, frameNumber: number, reason: string): void {
    this.unreadable.push({ frameNumber, reason });
    try {
      this.live.delete(readKey(frame));
    } catch {
      // The key itself does not read: no earlier frame can be known to be this one's key.
    }
  }
}
