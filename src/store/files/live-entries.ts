import type { BoxImage } from '../codec/box-image';
import { type BoxKey, compareKeys } from '../codec/key';

/** An image's live entries, as BoxImage holds them. */
export type LiveSoFar = Pick<BoxImage, 'keys' | 'sources' | 'starts' | 'frameNumbers' | 'shaped'>;

/**
 * The live entries of an image as its frames arrive. Keys that arrive in key order, as an export
 * writes them, cannot repeat, so they are only appended; from the first key out of order on, a
 * map holds each live key's latest frame, in the order the frames last put them.
 */
export class LiveEntries {
  private readonly keys: BoxKey[] = [];
  private readonly sources: Uint8Array[] = [];
  private readonly starts: number[] = [];
  private readonly numbers: number[] = [];
  private readonly shaped: boolean[] = [];
  /** Live key → index of its latest frame among the arrays, once a key came out of order. */
  private latest: Map<BoxKey, number> | null = null;

  put(key: BoxKey, source: Uint8Array, start: number, frameNumber: number, shaped: boolean): void {
    const ordered = !this.latest && this.isNew(key);
    const latest = ordered ? null : this.map();
    this.keys.push(key);
    this.sources.push(source);
    this.starts.push(start);
    this.numbers.push(frameNumber);
    this.shaped.push(shaped);
    if (latest) {
      latest.delete(key);
      latest.set(key, this.keys.length - 1);
    }
  }

  delete(key: BoxKey): void {
    if (this.latest || !this.isNew(key)) this.map().delete(key);
  }

  /**
   * The entries so far while they have only grown (every key after the one before, none
   * deleted): later frames only add to these very arrays. Null once they may change.
   */
  growing(): LiveSoFar | null {
    if (this.latest) return null;
    const { keys, sources, starts, numbers, shaped } = this;
    return { keys, sources, starts, frameNumbers: numbers, shaped };
  }

  image(): LiveSoFar {
    const { keys, sources, starts, numbers, shaped, latest } = this;
    if (!latest) return { keys, sources, starts, frameNumbers: numbers, shaped };
    const live = [...latest.values()];
    return {
      keys: live.map((i) => keys[i] as BoxKey),
      sources: live.map((i) => sources[i] as Uint8Array),
      starts: live.map((i) => starts[i] as number),
      frameNumbers: live.map((i) => numbers[i] as number),
      shaped: live.map((i) => shaped[i] as boolean),
    };
  }

  /** Whether `key` comes after every key so far: then it has not been seen. */
  private isNew(key: BoxKey): boolean {
    const last = this.keys[this.keys.length - 1];
    return last === undefined || compareKeys(last, key) < 0;
  }

  private map(): Map<BoxKey, number> {
    this.latest ??= new Map(this.keys.map((key, i) => [key, i]));
    return this.latest;
  }
}
