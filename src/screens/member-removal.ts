import type { Box, BoxKey } from '../store';
import type { SnackBarRequest } from '../ui/snack-bar-model';
import { MEMBER_REMOVED, REMOVE_FAILED, RESTORE_FAILED, UNDO_LABEL } from './messages';

// Removing a member with a way back. The deletion is written at once, so a crash while the
// offer is open keeps the member removed; UNDO puts back the very map the store held under the
// same key, so the member comes back in its place with the same stored bytes. One offer is open
// at a time: a second removal takes over the snack bar and the first member stays removed.

export const UNDO_MS = 5000;

export interface RemovalSnackBar {
  /** Shows a message in place of the current one; returns its id. */
  show(request: SnackBarRequest): number;
  dismiss(id: number): void;
}

export interface MemberRemovalCollaborators {
  box: Pick<Box, 'get' | 'containsKey' | 'put' | 'delete'>;
  snackBar: RemovalSnackBar;
  /** The member under `key` is stored again (lists that remember rows make it a fresh one). */
  restored?: (key: BoxKey) => void;
}

interface Offer {
  key: BoxKey;
  value: unknown;
  snackId: number;
  undone: boolean;
}

export class MemberRemoval {
  private offer: Offer | null = null;

  constructor(private readonly collaborators: MemberRemovalCollaborators) {}

  /** Deletes the member under `key` and offers UNDO; a key that is not stored changes nothing. */
  remove(key: BoxKey): void {
    const { box } = this.collaborators;
    if (!box.containsKey(key)) return;
    const value = box.get(key);
    const deletion = box.delete(key);
    this.offerUndo(key, value, MEMBER_REMOVED);
    const offer = this.offer;
    deletion.catch(() => {
      // The store holds the member again. An undo already asked for has nothing left to do.
      if (offer?.undone) return;
      if (this.offer === offer && offer) this.collaborators.snackBar.dismiss(offer.snackId);
      this.collaborators.restored?.(key);
      this.collaborators.snackBar.show({ text: REMOVE_FAILED });
    });
  }

  private offerUndo(key: BoxKey, value: unknown, text: string): void {
    const offer: Offer = { key, value, snackId: 0, undone: false };
    this.offer = offer;
    offer.snackId = this.collaborators.snackBar.show({
      text,
      durationMs: UNDO_MS,
      action: { label: UNDO_LABEL, undo: true, onPress: () => this.undo(offer) },
      onEnd: () => {
        if (this.offer === offer) this.offer = null;
      },
    });
  }

  private undo(offer: Offer): void {
    if (offer.undone) return;
    offer.undone = true;
    const { box } = this.collaborators;
    // Never overwrite: a key taken again since the removal holds someone else now.
    if (box.containsKey(offer.key)) return;
    const put = box.put(offer.key, offer.value);
    this.collaborators.restored?.(offer.key);
    put.catch(() => {
      // The store has dropped the put again; the way back stays open.
      this.offerUndo(offer.key, offer.value, RESTORE_FAILED);
    });
  }
}
