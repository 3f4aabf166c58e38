// What the app sees of door sharing: a phone joins the society's CouchDB and from then on the
// roll is shared live with the other phones at the door. The engine behind it (PouchDB and the
// bridge between it and the roll) is a chunk of its own, loaded only once the phone has joined;
// this module carries no engine code, so that a phone that never joins loads none.

import type { Box } from '../store';

/** Where a phone joins: the society's CouchDB and the roll's database there. */
export interface DoorAddress {
  /** The server's address: `/db/` on the app's own origin, or an `https:` origin (plain `http:` only on localhost). */
  readonly server: string;
  /** The roll's database on that server. */
  readonly database: string;
}

export interface DoorCredentials {
  readonly name: string;
  /** Used once to sign in with the server's cookie session; never stored. */
  readonly password: string;
}

/** A key that held different values on the phone and on the server when the phone joined. */
export interface SettledMember {
  readonly key: string;
  /** The name of the member the rule kept under that key. */
  readonly kept: string;
}

/** What joining did, for the join page's summary. */
export interface JoinSummary {
  /** Members that came from the server to this phone. */
  readonly fromServer: number;
  /** Members of this phone that went up to the server. */
  readonly wentUp: number;
  readonly settled: readonly SettledMember[];
  /** Members under integer keys: they stay on this phone and are not shared. */
  readonly notShared: number;
}

/** The sharing status, as the Roll sheet's status line and the members list's indicator show it. */
export type DoorStatus =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'up-to-date' }
  | { readonly kind: 'syncing'; readonly waiting: number }
  | { readonly kind: 'offline'; readonly waiting: number }
  /** The session expired: the phone asks for this user's password only. */
  | { readonly kind: 'sign-in'; readonly user: string }
  | { readonly kind: 'refused'; readonly reason: string };

export interface DoorDetails {
  /** Documents from the server that were not members (wrong shape, foreign id, design documents) and were never written to the roll. */
  readonly refusedDocuments: number;
  /** When the roll last matched the server, in epoch milliseconds; null before the first time. */
  readonly lastUpToDate: number | null;
}

/** A failure to join or sign in, its message for the user as it stands; nothing was changed. */
export class DoorError extends Error {
  override name = 'DoorError';
}

/** A joined door: the live sharing of one roll. */
export interface Door {
  readonly address: DoorAddress;
  readonly user: string;
  status(): DoorStatus;
  details(): DoorDetails;
  /** Called on every change of `status()` or `details()`; returns the unsubscribe. */
  addListener(listener: () => void): () => void;
  /** Signs in again after the session expired; throws DoorError. */
  signIn(password: string): Promise<void>;
  /** Stops sharing: the roll stays as it is, the sync state is removed. */
  stopSharing(): Promise<void>;
}

export interface DoorEngine {
  /** Joins a door with the open roll; throws DoorError, with nothing changed, when it cannot. */
  join(
    roll: Box,
    address: DoorAddress,
    credentials: DoorCredentials,
  ): Promise<{ door: Door; summary: JoinSummary }>;
  /** At start-up, on a phone that has joined: reconciles the roll with the sync state and goes on sharing. */
  resume(roll: Box): Promise<Door>;
}
