/*
 * Holds the password text, the busy flag and the error of one sign-in attempt, and notifies its
 * listeners as they change. signIn() hands the password to its collaborator, then either closes
 * the page or keeps the error for another try; dispose() ends the state's use.
 */
import { Listenable } from '../models/listenable';
import { DoorError } from '../sync/door-api';
import { TextController } from '../ui/text-controller';
import { PASSWORD_REQUIRED } from './door-messages';

// "Sign in again": the door's session expired, and only the password is asked for; the user
// stays the one this phone joined as.

export interface DoorSignInCollaborators {
  readonly user: string;
  readonly signIn: (password: string) => Promise<void>;
  /** Leaves the page once signed in. */
  readonly close: () => void;
}

export class DoorSignInState extends Listenable {
  readonly password = new TextController();
  busy = false;
  error: string | null = null;
  private isDisposed = false;

  constructor(private readonly collaborators: DoorSignInCollaborators) {
    super();
  }

  get user(): string {
    return this.collaborators.user;
  }

  async signIn(): Promise<void> {
    // A second tap or Enter during a running attempt does nothing.
    if (this.busy) return;
    const password = this.password.text;
    if (!password) {
      this.error = PASSWORD_REQUIRED;
      this.notify();
      return;
    }
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await this.collaborators.signIn(password);
      this.password.clear();
      this.busy = false;
      // The user may have left while the server was answering; closing then would pop a different
      // page.
      if (!this.isDisposed) this.collaborators.close();
      return;
    } catch (error) {
      this.error = error instanceof DoorError ? error.message : `Could not sign in: ${String(error)}`;
    }
    this.busy = false;
    // A failed attempt keeps the typed password, so it can be corrected.
    if (!this.isDisposed) this.notify();
  }

  dispose(): void {
    this.isDisposed = true;
    this.password.clear();
    this.password.release();
  }
}
