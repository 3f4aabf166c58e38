import { Listenable } from '../models/listenable';
import type { Box } from '../store';
import {
  type Door,
  type DoorAddress,
  type DoorCredentials,
  type DoorDetails,
  type DoorEngine,
  DoorError,
  type JoinSummary,
} from '../sync/door-api';
import type { JoinedDoor } from '../sync/joined-door';
import {
  DOOR_STARTING,
  doorStartFailedText,
  doorStatusText,
  ENGINE_LOAD_FAILED,
  refusedDocumentsText,
} from './door-messages';

// Whether this phone shares its roll, and how the sharing goes: the one source the Roll sheet's
// door section and the members list's indicator render. A phone that never joined stays
// 'alone' and never loads the engine. Listeners hear of a change only when what is shown
// changes, so a busy changes feed does not redraw the members list's title bar per document.

export type DoorPhase =
  | { readonly kind: 'alone' }
  /** Joined earlier: the engine is loading and the roll is being reconciled with the sync state. */
  | { readonly kind: 'starting' }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'shared'; readonly door: Door };

export interface DoorSharingCollaborators {
  /** What this phone remembers of a door it joined, read without the engine. */
  readonly joined: () => JoinedDoor | null;
  /** Forgets the door joined earlier, for a phone whose sharing cannot start. */
  readonly forget: () => void;
  readonly loadEngine: () => Promise<DoorEngine>;
}

function messageOf(error: unknown, otherwise: string): string {
  return error instanceof DoorError ? error.message : otherwise;
}

export class DoorSharingState extends Listenable {
  private current: DoorPhase;
  private unlisten: (() => void) | null = null;
  private resuming: Promise<void> | null = null;
  private shown: string;

  constructor(private readonly collaborators: DoorSharingCollaborators) {
    super();
    this.current = collaborators.joined() ? { kind: 'starting' } : { kind: 'alone' };
    this.shown = this.shownText();
  }

  get phase(): DoorPhase {
    return this.current;
  }

  /** The status line, or null on a phone that keeps its roll alone. */
  get statusText(): string | null {
    const phase = this.current;
    if (phase.kind === 'alone') return null;
    if (phase.kind === 'starting') return DOOR_STARTING;
    if (phase.kind === 'failed') return doorStartFailedText(phase.reason);
    return doorStatusText(phase.door.status());
  }

  /** The door user this phone shares as. */
  get user(): string | null {
    if (this.current.kind === 'shared') return this.current.door.user;
    return this.current.kind === 'alone' ? null : (this.collaborators.joined()?.user ?? null);
  }

  get details(): DoorDetails | null {
    return this.current.kind === 'shared' ? this.current.door.details() : null;
  }

  /** The door's session expired: the user is asked for the password again. */
  get needsSignIn(): boolean {
    return this.current.kind === 'shared' && this.current.door.status().kind === 'sign-in';
  }

  /**
   * On a phone that joined: loads the engine and goes on sharing `roll`. Safe to call again
   * (after a failure, it tries once more; while a start runs, it waits for that one).
   */
  resume(roll: Box): Promise<void> {
    if (this.current.kind !== 'starting' && this.current.kind !== 'failed') return Promise.resolve();
    this.resuming ??= this.startSharing(roll).finally(() => {
      this.resuming = null;
    });
    return this.resuming;
  }

  /** Joins a door with `roll`; throws DoorError, with nothing changed, when the phone cannot join. */
  async join(roll: Box, address: DoorAddress, credentials: DoorCredentials): Promise<JoinSummary> {
    if (this.current.kind !== 'alone') throw new DoorError('This phone already shares its roll.');
    let engine: DoorEngine;
    try {
      engine = await this.collaborators.loadEngine();
    } catch {
      throw new DoorError(ENGINE_LOAD_FAILED);
    }
    let joined: Awaited<ReturnType<DoorEngine['join']>>;
    try {
      joined = await engine.join(roll, address, credentials);
    } catch (error) {
      throw error instanceof DoorError ? error : new DoorError(`Could not join: ${String(error)}`);
    }
    this.attach(joined.door);
    return joined.summary;
  }

  /** Signs in again with the password alone; throws DoorError. */
  async signIn(password: string): Promise<void> {
    if (this.current.kind !== 'shared') throw new DoorError('This phone does not share its roll.');
    await this.current.door.signIn(password);
  }

  /**
   * Stops sharing: the roll stays as it is. Rejects, still sharing, when the engine could not
   * stop. A phone whose sharing could not start forgets its door, so that it is never left
   * without a way out; it may join again.
   */
  async stop(): Promise<void> {
    if (this.current.kind === 'failed') {
      this.collaborators.forget();
      this.set({ kind: 'alone' });
      return;
    }
    if (this.current.kind !== 'shared') return;
    await this.current.door.stopSharing();
    this.unlisten?.();
    this.unlisten = null;
    this.set({ kind: 'alone' });
  }

  private async startSharing(roll: Box): Promise<void> {
    this.set({ kind: 'starting' });
    try {
      const engine = await this.collaborators.loadEngine();
      this.attach(await engine.resume(roll));
    } catch (error) {
      this.set({ kind: 'failed', reason: messageOf(error, ENGINE_LOAD_FAILED) });
    }
  }

  private attach(door: Door): void {
    this.unlisten?.();
    this.unlisten = door.addListener(() => this.changed());
    this.set({ kind: 'shared', door });
  }

  private set(phase: DoorPhase): void {
    this.current = phase;
    this.shown = this.shownText();
    this.notify();
  }

  private changed(): void {
    const text = this.shownText();
    if (text === this.shown) return;
    this.shown = text;
    this.notify();
  }

  private shownText(): string {
    const details = this.details;
    return `${this.current.kind}\n${this.statusText ?? ''}\n${details ? (refusedDocumentsText(details) ?? '') : ''}`;
  }
}
