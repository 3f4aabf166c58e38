import type { Box, BoxChange, BoxEvent } from '../store';
import { WorkQueue } from './bridge-queue';
import type { BridgeState } from './bridge-state';
import type { DoorDocs, Outgoing } from './door-docs';
import { beyondDoorLimits, countsAsRefused, isSharedKey, sameMember } from './member-doc';
import type { ChangeRow } from './pouch-types';
import type { Resolution } from './resolver';
import { RollMirror } from './roll-mirror';
import { UnsentKeys } from './unsent-keys';
import { keepUnsettled, settleUnsettled } from './unsettled';

// The bridge between the roll and the local database. Roll → door: each change event of a
// member writes that member, or its removal, stamped now. Door → roll: the local database's
// changes, in batches of bounded size, one roll write and one flush per batch, then the record
// of how far the roll has come. All work runs one task at a time, in order (bridge-queue.ts), so
// that the two directions never interleave within a key; between batches the page gets its
// thread back. The keys still to send are unsent-keys.ts's; documents the resolver could not
// settle while the server was out of reach, unsettled.ts's.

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
  private readonly toSend = new UnsentKeys();
  private readonly queue: WorkQueue;
  private pumpQueued = false;
  private flushQueued = false;
  /** Whether `unsentChanged` is to be told at the end of this task (a burst of changes tells it once). */
  private unsentNoticeQueued = false;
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
    this.queue = new WorkQueue(
      {
        quietChanged: () => hooks.quietChanged(),
        failed: (error) => hooks.failed(error),
        retry: () => {
          this.schedulePump();
          this.scheduleFlush();
        },
      },
      options.retryMs,
    );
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
    return this.queue.quiet;
  }

  /** The roll's changes not yet sent to the local database. */
  get pendingSends(): number {
    return this.toSend.waitingCount;
  }

  /** Keys of the roll's changes not yet written to the local database, those being written included. */
  *unsent(): Iterable<string> {
    yield* this.toSend;
  }

  /** How many keys `unsent` gives. */
  get unsentCount(): number {
    return this.toSend.count;
  }

  isUnsent(key: string): boolean {
    return this.toSend.has(key);
  }

  get refused(): number {
    return this.state.current.refused;
  }

  /** Runs `task` after every task queued before it. */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.enqueue(task);
  }

  /** Resolves once every task queued so far has run. */
  idle(): Promise<void> {
    return this.queue.idle();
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
    this.queue.stop();
    this.unlisten();
    this.feed?.cancel();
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
      await settleUnsettled(this.state, this.docs, (key) => this.roll.containsKey(key));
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
    if (resolution.unsettled) await keepUnsettled(this.state, row.id);
    if (beforeSettling && resolution.ends.length > 0) await beforeSettling();
    await this.docs.settle(row.id, resolution, (key) => this.roll.containsKey(key)).catch(() => undefined);
    return resolution;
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
      this.toSend.add(key);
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
    if (this.pumpQueued || this.queue.isStopped || !this.state.current.merged) return;
    this.pumpQueued = true;
    this.queue.work(async () => {
      this.pumpQueued = false;
      const more = await this.pumpOnce();
      if (more) {
        await this.options.yieldTask();
        this.schedulePump();
      }
    });
  }

  scheduleFlush(): void {
    if (
      this.flushQueued ||
      this.queue.isStopped ||
      !this.state.current.merged ||
      this.toSend.waitingCount === 0
    )
      return;
    this.flushQueued = true;
    this.queue.work(async () => {
      this.flushQueued = false;
      await this.flushOnce();
      if (this.toSend.waitingCount > 0) {
        await this.options.yieldTask();
        this.scheduleFlush();
      }
    });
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
    const keys = this.toSend.take(SEND_BATCH);
    try {
      await this.sendKeys(keys);
    } catch (error) {
      // Nothing of a failed batch is lost: each key waits for the next try (the queue's retry).
      for (const key of this.toSend.putBack()) this.mirror.markOutOfStep(key);
      throw error;
    } finally {
      this.toSend.finish();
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
      else this.toSend.add(key);
    }
    if (written.size > 0) this.hooks.sent(written);
  }
}
