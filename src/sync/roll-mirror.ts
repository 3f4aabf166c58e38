import type { ContactModel } from '../models/contact';
import { memberOf } from '../models/roll';
import type { Box, BoxChange } from '../store';
import { type DocReading, sameMember } from './member-doc';

// What the bridge knows of the roll: for every shared key, the very value object that was last
// in step with the door. A key whose roll value is another object carries a change of this
// phone's own that has not reached the door yet: remote changes wait for it (it will go up with
// a later stamp), and the box's events for the bridge's own writes are known by their objects.

export class RollMirror {
  private readonly known = new Map<string, unknown>();

  constructor(readonly roll: Box) {}

  /** Whether the roll's value under `key` is the one last in step with the door (both absent included). */
  inStep(key: string): boolean {
    return this.roll.get(key) === this.known.get(key);
  }

  /** Takes the roll's value under `key`, as it is now, as in step with the door. */
  markInStep(key: string): void {
    this.setKnown(key, this.roll.get(key));
  }

  setKnown(key: string, value: unknown): void {
    if (value === undefined) this.known.delete(key);
    else this.known.set(key, value);
  }

  /** The roll's member under `key`: null when absent, 'unreadable' for a value that is not a member. */
  member(key: string): ContactModel | null | 'unreadable' {
    const value = this.roll.get(key);
    if (value === undefined) return null;
    return memberOf(value) ?? 'unreadable';
  }

  /** The change that brings the roll to a document's state, or null when it holds that already. */
  changeTo(key: string, reading: DocReading): BoxChange | null {
    if (reading.kind === 'refused') return null;
    if (reading.kind === 'removal') return this.roll.containsKey(key) ? { key, deleted: true } : null;
    const mine = this.member(key);
    if (mine !== null && mine !== 'unreadable' && sameMember(mine, reading.contact)) {
      this.markInStep(key);
      return null;
    }
    return { key, value: reading.contact.toMap() };
  }

  /**
   * Applies the changes in one write, taking them as in step before the box's events go out. A
   * failed write restores the roll and what was known of it (a change of the user's made
   * meanwhile stays a change to send), and rejects.
   */
  async apply(changes: readonly BoxChange[]): Promise<void> {
    if (changes.length === 0) return;
    const before = new Map<string, unknown>();
    for (const change of changes) {
      const key = String(change.key);
      if (!before.has(key)) before.set(key, this.known.get(key));
      this.setKnown(key, 'value' in change ? change.value : undefined);
    }
    try {
      await this.roll.applyAll(changes);
    } catch (error) {
      for (const [key, value] of before) this.setKnown(key, value);
      throw error;
    }
  }
}
