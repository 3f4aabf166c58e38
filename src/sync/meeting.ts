import { type ContactModel, freeMemberKey } from '../models/contact';
import { memberOf } from '../models/roll';
import type { BoxChange } from '../store';
import type { Bridge } from './bridge';
import type { SettledMember } from './door-api';
import { millisOf, type Outgoing } from './door-docs';
import { beyondDoorLimits, countsAsRefused, isSharedKey, sameMember } from './member-doc';
import { MERGE_BATCH, type MergeCounts, type MergePolicy } from './merge';
import { refusal } from './pouch-answers';
import type { ChangeRow } from './pouch-types';

// What a merge (merge.ts) does with the door's documents as they come: each meets the roll's
// member under its key by the merge's policy; at the end, the roll's members the door never held
// go up.

/** One meeting of the roll and the door: what was seen, sent and settled so far. */
export class Meeting {
  private readonly seen = new Set<string>();
  private readonly refusedIds = new Set<string>();
  private readonly settled: SettledMember[] = [];
  /** The phone's members that lost their key to the door's and move to a free one. */
  private readonly moving: Array<{ readonly from: string; readonly contact: ContactModel }> = [];
  /** The roll's versions as they were sent, in step once written. */
  private readonly sent = new Map<string, number>();
  /**
   * While the door comes down, the roll's changes wait here, each with the roll's version it was
   * decided on, so that a download that fails leaves the roll as it was.
   */
  private readonly waiting = new Map<string, { readonly change: BoxChange; readonly was: number }>();
  private readonly fromServerKeys = new Set<string>();
  private wentUp = 0;
  private refused = 0;
  /**
   * The local sequence from which the local database must be read again: from before the
   * merge's first write, or the end of what was taken; undefined before anything was taken.
   */
  private firstWrite: number | string | undefined;
  private taken: number | string | undefined;

  constructor(
    private readonly bridge: Bridge,
    private readonly policy: MergePolicy,
    /** Whether the roll's changes wait until `applyWaiting`. */
    private deferring: boolean,
  ) {}

  get readFrom(): number | string | undefined {
    return this.firstWrite ?? this.taken;
  }

  get writtenFrom(): number | string | undefined {
    return this.firstWrite;
  }

  /** The refused documents counted since last asked. */
  takeRefused(): number {
    const count = this.refused;
    this.refused = 0;
    return count;
  }

  /** Meets one batch of the door's documents, each already in the local database. */
  async take(rows: readonly ChangeRow[]): Promise<void> {
    const { docs, mirror } = this.bridge;
    const changes: BoxChange[] = [];
    const outgoing: Outgoing[] = [];
    for (const row of rows) {
      if (!isSharedKey(row.id)) {
        if (countsAsRefused(row.id)) this.refuse(row.id);
        continue;
      }
      const key = row.id;
      this.seen.add(key);
      const resolution = await this.bridge.resolveRow(row, () => this.beforeWriting());
      const winner = resolution.winner;
      if (winner === null) this.refuse(key);
      const mine = mirror.member(key);
      if (mine === 'unreadable') {
        mirror.markInStep(key);
        continue;
      }
      const theirs = winner?.reading.kind === 'member' ? winner.reading.contact : null;
      if (mine === null) {
        if (theirs) {
          changes.push({ key, value: theirs.toMap() });
          this.fromServerKeys.add(key);
        } else mirror.markInStep(key);
      } else if (theirs && sameMember(mine, theirs)) {
        mirror.markInStep(key);
      } else if (!theirs || this.policy === 'phone-wins') {
        outgoing.push({ key, contact: mine, rev: winner?.rev });
        this.sent.set(key, mirror.versionOf(key));
        if (theirs) this.settled.push({ key, kept: mine.name });
        else this.wentUp++;
      } else {
        changes.push({ key, value: theirs.toMap() });
        this.moving.push({ from: key, contact: mine });
        this.settled.push({ key, kept: theirs.name });
      }
    }
    if (this.deferring) this.wait(changes);
    else await mirror.apply(changes);
    if (outgoing.length > 0) await this.beforeWriting();
    await sendNow(this.bridge, outgoing, this.sent);
    if (this.firstWrite === undefined) this.taken = (await docs.db.info()).update_seq;
  }

  /**
   * Applies the changes that waited, and from now on applies each batch's at once. A key the
   * user changed meanwhile keeps the user's change, a later one, which goes up as any other.
   */
  async applyWaiting(yieldTask: () => Promise<void>): Promise<void> {
    this.deferring = false;
    const { mirror, roll } = this.bridge;
    const ready = [...this.waiting].filter(([key, { was }]) => roll.version(key) === was);
    this.waiting.clear();
    for (let at = 0; at < ready.length; at += MERGE_BATCH) {
      await mirror.apply(ready.slice(at, at + MERGE_BATCH).map(([, { change }]) => change));
      await yieldTask();
    }
  }

  /** Sends the phone's members the door has never held, and those moving to a free key. */
  async finish(yieldTask: () => Promise<void>): Promise<MergeCounts> {
    const { bridge, seen, moving, sent } = this;
    const { docs, mirror, roll } = bridge;
    const outgoing: Outgoing[] = [];
    let notShared = 0;
    for (const key of roll.keys()) {
      const member = memberOf(roll.peek(key));
      if (!member) continue;
      if (!isSharedKey(key) || beyondDoorLimits(member)) notShared++;
      else if (!seen.has(key)) {
        outgoing.push({ key, contact: member, rev: undefined });
        sent.set(key, mirror.versionOf(key));
      }
    }
    const taken = (key: string) => roll.containsKey(key) || seen.has(key);
    for (const { from, contact } of moving) {
      const { key } = freeMemberKey((millisOf(from) + 1) * 1000, taken);
      seen.add(key);
      outgoing.push({ key, contact, rev: undefined });
    }
    for (let at = 0; at < outgoing.length; at += MERGE_BATCH) {
      await sendNow(bridge, outgoing.slice(at, at + MERGE_BATCH), sent);
      await yieldTask();
    }
    const wentUp = this.wentUp + outgoing.length - moving.length;
    // The members sent are in step already: the roll need not read them back, unless one moved
    // to a free key, which reaches the roll only through the local database's changes.
    if (moving.length === 0 && outgoing.length > 0) await bridge.record((await docs.db.info()).update_seq, 0);
    await bridge.state.save({ ...bridge.state.current, merged: true, clock: docs.clock.highWater });
    return { fromServer: this.fromServerKeys.size, wentUp, settled: this.settled, notShared };
  }

  /** Keeps `changes` to apply later; a key decided again keeps the roll's version it was first decided on. */
  private wait(changes: readonly BoxChange[]): void {
    const { roll } = this.bridge;
    for (const change of changes) {
      const key = String(change.key);
      const was = this.waiting.get(key)?.was ?? roll.version(key);
      this.waiting.set(key, { change, was });
    }
  }

  /** A document read again (it is met twice when the merge reads back past its own writes) counts once. */
  private refuse(id: string): void {
    if (this.refusedIds.has(id)) return;
    this.refusedIds.add(id);
    this.refused++;
  }

  private async beforeWriting(): Promise<void> {
    if (this.firstWrite === undefined) this.firstWrite = (await this.bridge.docs.db.info()).update_seq;
  }
}

async function sendNow(
  bridge: Bridge,
  outgoing: readonly Outgoing[],
  sent: ReadonlyMap<string, number>,
): Promise<void> {
  const written = await bridge.docs.send(outgoing);
  for (const key of written) {
    // The roll's value as it was sent is in step (a change made meanwhile is an event of its
    // own); a moved member comes back through the local database's changes to its new key.
    const version = sent.get(key);
    if (version !== undefined) bridge.mirror.setKnown(key, version);
  }
  const failed = outgoing.filter((change) => !written.has(change.key)).map((change) => change.key);
  if (failed.length > 0) throw refusal(failed.length, 'members');
}
