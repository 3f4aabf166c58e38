import type { Box, BoxChange, BoxEvent } from '../store';
import type { BridgeState } from './bridge-state';
import type { DoorDocs, Outgoing } from './door-docs';
import { beyondDoorLimits, countsAsRefused, isSharedKey, sameMember } from './member-doc';
import type { ChangeRow } from './pouch-types';
import type { Resolution } from './resolver';
import { RollMirror } from './roll-mirror';

// The bridge between the roll and the local database. Roll → door: each change event of a
// member writes that member, or its removal, stamped now. Door → roll: the local database's
// changes, in batches of bounded size, one roll write and one flush per batch, then the record
// of how far the roll has come. All work runs one task at a time, in order, so that the two
// directions never interleave within a key; between batches the page gets its thread back.

/** Changes taken from the local database per roll write. */
export const BATCH = 100;
/** This phone's changes sent per write to the local database. */
const SEND_BATCH = 500;

export interface BridgeHooks {
  /** Keys of this phone's changes written to the local database, waiting to go up. */
  readonly sent: (keys: ReadonlySet<string>) => void;
  /** The count of refused documents changed. */
  readonly refusedChanged: () => void;
  /** A write failed (the roll's or the local database's); the bridge tries again after `retryMs`. */
  readonly failed: (error: unknown) => void;
  /** `quiet` changed. */
  readonly quietChanged: () => void;
  /** The roll's changes not yet written to the local database (`unsent`) changed. */
  readonly unsentChanged: () => void;
}

export interface BridgeOptions {
  readonly yieldTask: () => Promise<void>;
  readonly retryMs: number;
}

export class Bridge {
  readonly mirror: RollMirror;
  private readonly dirty = new Set<string>();
  /** Keys the running flush took from `dirty`, until its write to the local database is done. */
  private readonly sending = new Set<string>();
  private chain: Promise<void> = Promise.resolve();
  private pumpQueued = false;
  private flushQueued = false;
  /** Whether `unsentChanged` is to be told at the end of this task (a burst of changes tells it once). */
  private unsentNoticeQueued = false;
  private stopped = false;
  /** Whether the last write failed: the roll and the door are not in step until one succeeds. */
  private failing = false;
  /** Pumps and flushes queued or running. */
  private working = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly unlisten: () => void;
  private feed: { cancel(): void } | null = null;

  constructor(
    roll: Box,
    readonly docs: DoorDocs,
    readonly state: BridgeState,
    private readonly hooks: BridgeHooks,
    private readonly options: BridgeOptions,
  ) {
    this.mirror = new RollMirror(roll);
    this.docs.clock.observe(state.current.clock);
    // Listening from the first moment: changes made while the bridge merges or waits for the
    // server are sent once it may.
    this.unlisten = roll.listen((event) => this.heard(event));
  }

  get roll(): Box {
    return this.mirror.roll;
  }

  /**
   * Whether the roll and the local database are in step as far as the bridge knows: no batch
   * waiting or running either way, and the last write did not fail.
   */
  get quiet(): boolean {
    return this.working === 0 && !this.failing;
  }

  /** The roll's changes not yet sent to the local database. */
  get pendingSends(): number {
    return this.dirty.size;
  }

  /** Keys of the roll's changes not yet written to the local database, those being written included. */
  *unsent(): Iterable<string> {
    yield* this.dirty;
    for (const key of this.sending) if (!this.dirty.has(key)) yield key;
  }

  /** How many keys `unsent` gives. */
  get unsentCount(): number {
    let count = this.dirty.size;
    for (const key of this.sending) if (!this.dirty.has(key)) count++;
    return count;
  }

  isUnsent(key: string): boolean {
    return this.dirty.has(key) || this.sending.has(key);
  }

  get refused(): number {
    return this.state.current.refused;
  }

  /** Runs `task` after every task queued before it. */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const done = this.chain.then(task);
    this.chain = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /** Resolves once every task queued so far has run. */
  idle(): Promise<void> {
    return this.enqueue(() => Promise.resolve());
  }

  /** From now on, the local database's changes reach the roll and the roll's reach the database. */
  start(): void {
    const feed = this.docs.db.changes({ live: true, since: 'now', return_docs: false });
    feed.on('change', () => this.schedulePump());
    feed.on('error', (error) => this.hooks.failed(error));
    this.feed = feed;
    this.schedulePump();
    this.scheduleFlush();
  }

  stop(): void {
    this.stopped = true;
    this.unlisten();
    this.feed?.cancel();
    if (this.retry !== null) clearTimeout(this.retry);
  }

  /** Counts refused documents and records how far the roll has come, after the roll's flush. */
  async record(seq: number | string, refused: number): Promise<void> {
    const current = this.state.current;
    await this.state.save({
      ...current,
      seq,
      clock: this.docs.clock.highWater,
      refused: current.refused + refused,
    });
    if (refused > 0) this.hooks.refusedChanged();
  }

  /**
   * Records that everything in the local database has gone up, after the door said so, and
   * settles what was left unsettled while the server was out of reach: it answers now.
   */
  recordUpToDate(): Promise<void> {
    return this.enqueue(async () => {
      const { update_seq } = await this.docs.db.info();
      await this.state.save({ ...this.state.current, pushed: update_seq });
      await this.settleUnsettled();
    });
  }

  /**
   * The resolution of the member document `row` names, after taking note of its stamps, keeping
   * it to settle later where the resolver could not, and ending its losing branches; a failed
   * settlement is left, to be met again with the document's next change. `beforeSettling` runs
   * first where there are branches to end.
   */
  async resolveRow(row: ChangeRow, beforeSettling?: () => Promise<void>): Promise<Resolution> {
    const leaves = await this.docs.leavesOf(row);
    this.docs.observe(leaves);
    const resolution = await this.docs.resolve(row.id, leaves);
    if (resolution.unsettled) await this.keepUnsettled(row.id);
    if (beforeSettling && resolution.ends.length > 0) await beforeSettling();
    await this.docs.settle(row.id, resolution, (key) => this.roll.containsKey(key)).catch(() => undefined);
    return resolution;
  }

  /** Keeps `key` to settle once the server answers: the resolver could not tell an edit from a creation. */
  private async keepUnsettled(key: string): Promise<void> {
    const current = this.state.current;
    if (current.unsettled.includes(key)) return;
    await this.state.save({ ...current, unsettled: [...current.unsettled, key] });
  }

  /**
   * Settles each document kept unsettled, on the server's histories. Its settlement comes back
   * through the local database's changes, as any; one the server does not answer for, or whose
   * settlement fails to be written, stays kept.
   */
  private async settleUnsettled(): Promise<void> {
    const kept = this.state.current.unsettled;
    if (kept.length === 0) return;
    const still: string[] = [];
    for (const key of kept) {
      const resolution = await this.docs.resolve(key, await this.docs.leavesOfKey(key));
      const settled =
        !resolution.unsettled &&
        (await this.docs
          .settle(key, resolution, (k) => this.roll.containsKey(k))
          .then(
            () => true,
            () => false,
          ));
      if (!settled) still.push(key);
    }
    await this.state.save({ ...this.state.current, unsettled: still });
  }

  /** This phone's own changes in the local database that had not gone up when it was last up to date. */
  unpushed(device: string): Promise<string[]> {
    return this.enqueue(async () => {
      const { results } = await this.docs.db.changes({
        since: this.state.current.pushed,
        include_docs: true,
      });
      return results.filter((row) => row.doc?.dev === device && isSharedKey(row.id)).map((row) => row.id);
    });
  }

  /** Marks `keys` as changed on the roll, out of step until sent, to send once the bridge may. */
  markDirty(keys: Iterable<string>): void {
    for (const key of keys) {
      this.dirty.add(key);
      this.mirror.markOutOfStep(key);
    }
    this.noteUnsent();
    this.scheduleFlush();
  }

  private noteUnsent(): void {
    if (this.unsentNoticeQueued) return;
    this.unsentNoticeQueued = true;
    queueMicrotask(() => {
      this.unsentNoticeQueued = false;
      this.hooks.unsentChanged();
    });
  }

  private heard(event: BoxEvent): void {
    if (!isSharedKey(event.key) || this.mirror.inStep(event.key)) return;
    this.markDirty([event.key]);
  }

  schedulePump(): void {
    if (this.pumpQueued || this.stopped || !this.state.current.merged) return;
    this.pumpQueued = true;
    this.work(async () => {
      this.pumpQueued = false;
      const more = await this.pumpOnce();
      if (more) {
        await this.options.yieldTask();
        this.schedulePump();
      }
    });
  }

  scheduleFlush(): void {
    if (this.flushQueued || this.stopped || !this.state.current.merged || this.dirty.size === 0) return;
    this.flushQueued = true;
    this.work(async () => {
      this.flushQueued = false;
      await this.flushOnce();
      if (this.dirty.size > 0) {
        await this.options.yieldTask();
        this.scheduleFlush();
      }
    });
  }

  /** Queues a pump or a flush, counted while it waits and runs, a failure tried again later. */
  private work(task: () => Promise<void>): void {
    const wasQuiet = this.quiet;
    this.working++;
    if (wasQuiet) this.hooks.quietChanged();
    void this.enqueue(async () => {
      let failed = false;
      try {
        if (!this.stopped) await task();
      } catch (error) {
        failed = true;
        this.failedTask(error);
      }
      const before = this.quiet;
      this.working--;
      if (!failed) this.failing = false;
      if (this.quiet !== before) this.hooks.quietChanged();
    });
  }

  private failedTask(error: unknown): void {
    this.failing = true;
    this.hooks.failed(error);
    if (this.retry !== null || this.stopped) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.schedulePump();
      this.scheduleFlush();
    }, this.options.retryMs);
  }

  /** Takes one batch of the local database's changes into the roll; true when more may wait. */
  private async pumpOnce(): Promise<boolean> {
    const since = this.state.current.seq;
    const { results, last_seq } = await this.docs.db.changes({
      since,
      limit: BATCH,
      style: 'all_docs',
      include_docs: true,
    });
    if (results.length === 0) return false;
    const changes: BoxChange[] = [];
    let refused = 0;
    for (const row of results) {
      const outcome = await this.take(row);
      if (outcome === 'refused') refused++;
      else if (outcome !== null) changes.push(outcome);
    }
    await this.mirror.apply(changes);
    await this.record(last_seq, refused);
    return results.length === BATCH;
  }

  /** What one changed document does to the roll, after the resolver settled it. */
  private async take(row: ChangeRow): Promise<BoxChange | 'refused' | null> {
    if (!isSharedKey(row.id)) return countsAsRefused(row.id) ? 'refused' : null;
    const resolution = await this.resolveRow(row);
    if (resolution.winner === null) return 'refused';
    if (!this.mirror.inStep(row.id)) {
      // A change of this phone's own is on its way: it follows this revision, with a later stamp.
      this.markDirty([row.id]);
      return null;
    }
    return this.mirror.changeTo(row.id, resolution.winner.reading);
  }

  /** Sends one batch of the roll's changed members to the local database. */
  private async flushOnce(): Promise<void> {
    const keys = [...this.dirty].slice(0, SEND_BATCH);
    for (const key of keys) {
      this.dirty.delete(key);
      this.sending.add(key);
    }
    try {
      await this.sendKeys(keys);
    } catch (error) {
      // Nothing of a failed batch is lost: each key waits for the next try (failedTask's retry).
      for (const key of this.sending) {
        this.dirty.add(key);
        this.mirror.markOutOfStep(key);
      }
      throw error;
    } finally {
      this.sending.clear();
      this.noteUnsent();
    }
  }

  /** Writes the members of `keys` that differ from the local database's winners; the rest are in step. */
  private async sendKeys(keys: readonly string[]): Promise<void> {
    const winners = await this.docs.winners(keys);
    const outgoing: Outgoing[] = [];
    /** The roll's version of each key as it is sent. */
    const versions = new Map<string, number>();
    for (const key of keys) {
      const mine = this.mirror.member(key);
      const winner = winners.get(key);
      const live = winner !== undefined && !winner.deleted;
      versions.set(key, this.mirror.versionOf(key));
      if (mine === 'unreadable' || (mine && beyondDoorLimits(mine))) {
        // Not a member the door could take: it stays on this phone alone.
        this.mirror.markInStep(key);
      } else if (mine === null) {
        if (live) outgoing.push({ key, contact: null, rev: winner.rev });
        else this.mirror.markInStep(key);
      } else if (live && winner.reading.kind === 'member' && sameMember(winner.reading.contact, mine)) {
        this.mirror.markInStep(key);
      } else {
        outgoing.push({ key, contact: mine, rev: winner?.rev });
      }
    }
    const written = await this.docs.send(outgoing);
    for (const { key } of outgoing) {
      // The roll's value as it was sent is in step; a later change is an event of its own.
      if (written.has(key)) this.mirror.setKnown(key, versions.get(key) as number);
      else this.dirty.add(key);
    }
    if (written.size > 0) this.hooks.sent(written);
  }
}
