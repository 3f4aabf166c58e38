import type { BoxImage } from '../codec/box-image';
import type { StoreDirectory } from '../files/file-port';
import type { ImageOptions } from '../files/image-reader';
import { consoleLogger, type StoreLogger } from '../logger';
import { EventQueue, laterTask, type Scheduler } from './event-queue';
import { type OpenOptions, openBoxFiles } from './open-box';
import { type Box, StoredBox } from './stored-box';
import { loadWritePath } from './write-path';

export interface StoreOptions {
  readonly logger?: StoreLogger;
  readonly lockWaitMs?: number;
  readonly lockRetryMs?: number;
  /** Runs the delivery of change events in a later task. */
  readonly schedule?: Scheduler;
  /**
   * When true, opening does not wait for the write path's code (stored-box.ts): it loads at the
   * first write, or ahead with `prepareWrites`. By default it loads with the opening.
   */
  readonly writesLater?: boolean;
}

/**
 * How long an opening waits for a lock held elsewhere: a page that reloads may still see the old
 * page's worker holding it for a moment (FORMAT.md, "Opening", step 2).
 */
export const LOCK_WAIT_MS = 2000;
/** How often the lock is tried again while waiting. */
export const LOCK_RETRY_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The boxes of one process (one page), all in one home directory. */
export class BoxStore {
  private home: StoreDirectory | null = null;
  private readonly opening = new Map<string, Promise<StoredBox>>();
  private readonly open = new Map<string, StoredBox>();
  private readonly openOptions: OpenOptions;
  private readonly schedule: Scheduler;
  private readonly writesLater: boolean;

  constructor(options: StoreOptions = {}) {
    this.openOptions = {
      logger: options.logger ?? consoleLogger,
      lockWaitMs: options.lockWaitMs ?? LOCK_WAIT_MS,
      lockRetryMs: options.lockRetryMs ?? LOCK_RETRY_MS,
      now: () => Date.now(),
      sleep,
    };
    this.schedule = options.schedule ?? laterTask;
    this.writesLater = options.writesLater ?? false;
  }

  init(home: StoreDirectory): void {
    this.home = home;
  }

  /** Opens the box, reading its whole file; asking again for an open box returns the same box. */
  openBox(name: string): Promise<Box> {
    const id = name.toLowerCase();
    const known = this.opening.get(id);
    if (known) return known;
    const home = this.home;
    if (!home) return Promise.reject(new Error('The store has no home directory: call initStore first.'));
    const opening = Promise.all([
      openBoxFiles(home, name, this.openOptions),
      this.writesLater ? null : loadWritePath(),
    ]).then(([{ index, file }]) => {
      const opened = new StoredBox(name, index, file, new EventQueue(this.schedule), this.openOptions.logger);
      this.open.set(id, opened);
      return opened;
    });
    this.opening.set(id, opening);
    // A failed opening may be tried again (for example once another tab lets go).
    opening.catch(() => this.opening.delete(id));
    return opening;
  }

  /**
   * Reads a box file from elsewhere (a roll file to import): checked on the home directory's file
   * side where it can, while the page reads the keys. Its live entries' frames can then be put as
   * they stand (framed-put.ts). The reader loads on first use: start-up never reads one.
   */
  async readImage(file: Blob, options: ImageOptions): Promise<BoxImage> {
    const home = this.home;
    if (!home) throw new Error('The store has no home directory: call initStore first.');
    const { readImageFile } = await import('../files/image-reader');
    return readImageFile(home, file, options);
  }

  /** Loads the write path of every box ahead of the first write (see StoredBox). */
  prepareWrites(): Promise<void> {
    return loadWritePath().then(() => undefined);
  }

  /** The open box of that name; a box that is not open is an error. */
  box(name: string): Box {
    const found = this.open.get(name.toLowerCase());
    if (!found) throw new Error(`The box "${name}" is not open.`);
    return found;
  }

  /** Waits for the box's writes, then closes its file and lock and deletes the lock file. */
  async closeBox(name: string): Promise<void> {
    const id = name.toLowerCase();
    const found = this.open.get(id);
    if (!found) return;
    this.open.delete(id);
    this.opening.delete(id);
    await found.close();
  }
}
