import type { DoorPlace } from './address';
import type { Bridge } from './bridge';
import type { Door, DoorAddress, DoorDetails, DoorStatus } from './door-api';
import { forgetJoinedDoor } from './joined-door';
import type { LiveSync, SyncPhase } from './live-sync';
import { type Fetch, signIn, signOut } from './session';

// A joined door: the bridge and the live replication behind the state the screens show.

export interface DoorParts {
  readonly address: DoorAddress;
  readonly user: string;
  readonly place: DoorPlace;
  readonly fetch: Fetch;
  readonly storage: Storage;
  readonly bridge: Bridge;
  readonly now: () => number;
  /** Removes the local database. */
  readonly destroyLocal: () => Promise<void>;
}

export class SharedDoor implements Door {
  readonly address: DoorAddress;
  readonly user: string;
  private readonly listeners = new Set<() => void>();
  /** This phone's changes written to the local database and not yet up. */
  private readonly waiting = new Set<string>();
  /**
   * The keys of `waiting` when the replication last stopped or started: a replication that starts
   * afterwards takes in every change written before it, so they are up once it is idle. A change
   * written while it runs is up only once it says it pushed that document: an idle can come just
   * before it notices the change.
   */
  private upAtIdle = new Set<string>();
  private phase: SyncPhase = { kind: 'connecting' };
  private lastUpToDate: number | null = null;
  private sync: LiveSync | null = null;
  private stopped = false;
  /** Before going live (the sync state being rebuilt), what signing in again starts again. */
  whenSignedIn: (() => void) | null = null;

  constructor(private readonly parts: DoorParts) {
    this.address = parts.address;
    this.user = parts.user;
  }

  /** Goes live with `sync`: the bridge takes changes both ways, the replication runs. */
  goLive(sync: LiveSync): void {
    if (this.stopped) return;
    this.sync = sync;
    this.parts.bridge.start();
    sync.start();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * This phone's changes not yet on the server, from the moment they are in the roll: each key
   * once, those in both sets found by walking the smaller.
   */
  private waitingCount(): number {
    const bridge = this.parts.bridge;
    const unsent = bridge.unsentCount;
    let both = 0;
    if (this.waiting.size <= unsent) {
      for (const key of this.waiting) if (bridge.isUnsent(key)) both++;
    } else {
      for (const key of bridge.unsent()) if (this.waiting.has(key)) both++;
    }
    return this.waiting.size + unsent - both;
  }

  status(): DoorStatus {
    const waiting = this.waitingCount();
    switch (this.phase.kind) {
      case 'connecting':
        return { kind: 'connecting' };
      case 'offline':
        return { kind: 'offline', waiting };
      case 'sign-in':
        return { kind: 'sign-in', user: this.user };
      case 'refused':
        return { kind: 'refused', reason: this.phase.reason };
      case 'active':
        return { kind: 'syncing', waiting };
      case 'idle':
        // Up to date only once the roll holds what came down (a full disk keeps it from that).
        return waiting > 0 || !this.parts.bridge.quiet
          ? { kind: 'syncing', waiting }
          : { kind: 'up-to-date' };
    }
  }

  details(): DoorDetails {
    return { refusedDocuments: this.parts.bridge.refused, lastUpToDate: this.lastUpToDate };
  }

  addListener(listener: () => void): () => void {
    const registration = () => listener();
    this.listeners.add(registration);
    return () => this.listeners.delete(registration);
  }

  async signIn(password: string): Promise<void> {
    await signIn(this.parts.fetch, this.parts.place, this.user, password);
    if (this.sync) this.sync.restart();
    else this.whenSignedIn?.();
  }

  /** Stops the replication and the bridge, keeping the sync state: what a page's end does. */
  async close(): Promise<void> {
    this.stopped = true;
    this.sync?.stop();
    this.parts.bridge.stop();
    await this.parts.bridge.idle();
  }

  async stopSharing(): Promise<void> {
    await this.close();
    await this.parts.destroyLocal();
    forgetJoinedDoor(this.parts.storage);
    await signOut(this.parts.fetch, this.parts.place);
  }

  // Hooks of the bridge and the replication.

  setPhase(phase: SyncPhase): void {
    this.phase = phase;
    if (phase.kind === 'idle') {
      for (const key of this.upAtIdle) this.waiting.delete(key);
      this.upAtIdle.clear();
    } else if (phase.kind !== 'active') this.upAtIdle = new Set(this.waiting);
    this.noteUpToDate();
    this.changed();
  }

  private noteUpToDate(): void {
    if (this.status().kind !== 'up-to-date') return;
    this.lastUpToDate = this.parts.now();
    this.parts.bridge.recordUpToDate().catch(() => undefined);
  }

  /** The bridge became quiet or busy. */
  bridgeChanged(): void {
    this.noteUpToDate();
    this.changed();
  }

  sent(keys: ReadonlySet<string>): void {
    for (const key of keys) this.waiting.add(key);
    this.changed();
  }

  pushed(ids: readonly string[]): void {
    for (const id of ids) {
      this.waiting.delete(id);
      this.upAtIdle.delete(id);
    }
    this.noteUpToDate();
    this.changed();
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
