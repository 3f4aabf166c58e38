import { Listenable } from '../models/listenable';
import type { DoorAddress, DoorCredentials, JoinSummary } from '../sync/door-api';
import { DoorError } from '../sync/door-api';
import { TextController } from '../ui/text-controller';
import {
  DATABASE_REQUIRED,
  DEFAULT_DOOR_SERVER,
  PASSWORD_REQUIRED,
  SERVER_REQUIRED,
  USER_REQUIRED,
} from './door-messages';

// The join page: the server, the roll's database there, the door user and its password. JOIN
// signs in and brings the two rolls together; the page then shows what that did. A failure
// keeps every field as typed and changes nothing. The password lives only in its field while
// the page is open, and is cleared once it has been used.

export type JoinPhase =
  | { readonly kind: 'form' }
  | { readonly kind: 'joining' }
  | { readonly kind: 'joined'; readonly summary: JoinSummary };

export type JoinField = 'server' | 'database' | 'user' | 'password';

export interface DoorJoinCollaborators {
  readonly join: (address: DoorAddress, credentials: DoorCredentials) => Promise<JoinSummary>;
}

export class DoorJoinState extends Listenable {
  readonly server = new TextController(DEFAULT_DOOR_SERVER);
  readonly database = new TextController();
  readonly user = new TextController();
  readonly password = new TextController();

  phase: JoinPhase = { kind: 'form' };
  /** Per field, what is missing; shown beneath it. */
  errors: Partial<Record<JoinField, string>> = {};
  /** Why the last JOIN failed, as the server or the engine said it. */
  failure: string | null = null;
  private isDisposed = false;

  constructor(private readonly collaborators: DoorJoinCollaborators) {
    super();
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** The first field with a problem, for the page to focus. */
  get firstInvalid(): JoinField | null {
    return (['server', 'database', 'user', 'password'] as const).find((field) => this.errors[field]) ?? null;
  }

  async join(): Promise<void> {
    if (this.phase.kind !== 'form') return;
    const server = this.server.text.trim();
    const database = this.database.text.trim();
    const user = this.user.text.trim();
    // A password is taken as typed: spaces may be part of it.
    const password = this.password.text;
    const errors: Partial<Record<JoinField, string>> = {};
    if (!server) errors.server = SERVER_REQUIRED;
    if (!database) errors.database = DATABASE_REQUIRED;
    if (!user) errors.user = USER_REQUIRED;
    if (!password) errors.password = PASSWORD_REQUIRED;
    this.errors = errors;
    this.failure = null;
    if (this.firstInvalid) {
      this.notify();
      return;
    }
    this.phase = { kind: 'joining' };
    this.notify();
    try {
      const summary = await this.collaborators.join({ server, database }, { name: user, password });
      this.password.clear();
      this.phase = { kind: 'joined', summary };
    } catch (error) {
      this.failure = error instanceof DoorError ? error.message : `Could not join: ${String(error)}`;
      this.phase = { kind: 'form' };
    }
    if (!this.isDisposed) this.notify();
  }

  dispose(): void {
    this.isDisposed = true;
    // The password leaves memory with the page, whatever happened.
    this.password.clear();
    for (const field of [this.server, this.database, this.user, this.password]) field.release();
  }
}
