import type { ContactModel } from '../models/contact';
import { memberOf } from '../models/roll';
import type { Box, BoxChange } from '../store';
import { type DocReading, sameMember } from './member-doc';

// What the bridge knows of the roll: for every shared key, the roll's version (Box.version) that
// was last in step with the door. A key whose version is another carries a change of this
// phone's own that has not reached the door yet: remote changes wait for it (it will go up with
// a later stamp), and the box's events for the bridge's own writes are known by their versions.
// Versions, not values: knowing a value would keep it decoded, and the roll decodes a member
// only when something asks for it.

/** Never a version: the key is out of step whatever the roll holds. */
const OUT_OF_STEP = -1;

export class RollMirror {
  /**
   * The in-step version of each key where it is not 0. A key left out is in step while it holds
   * what it held when the roll was opened, so a roll found in step at start costs nothing here.
   */
  private readonly known = new Map<string, number>();

  constructor(readonly roll: Box) {}

  /** Whether the roll's value under `key` is the one last in step with the door (both absent included). */
  inStep(key: string): boolean {
    return this.roll.version(key) === (this.known.get(key) ?? 0);
  }

  /** Takes the roll's value under `key`, as it is now, as in step with the door. */
  markInStep(key: string): void {
    this.setKnown(key, this.roll.version(key));
  }

  /**
   * Takes what the roll held under `key` when it was opened as in step with the door: a change
   * made since then is still one to send.
   */
  markOpenedInStep(key: string): void {
    this.known.delete(key);
  }

  /** Takes `key` as out of step until it is marked again, whatever the roll holds. */
  markOutOfStep(key: string): void {
    this.known.set(key, OUT_OF_STEP);
  }

  /** The roll's version under `key` now, for `setKnown` once what it holds reached the door. */
  versionOf(key: string): number {
    return this.roll.version(key);
  }

  setKnown(key: string, version: number): void {
    if (version === 0) this.known.delete(key);
    else this.known.set(key, version);
  }

  /**
   * The roll's member under `key`: null when absent, 'unreadable' for a value that is not a
   * member. Read without keeping the value decoded in the roll.
   */
  member(key: string): ContactModel | null | 'unreadable' {
    const value = this.roll.peek(key);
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
    const before = new Map<string, number | undefined>();
    for (const change of changes) {
      const key = String(change.key);
      if (!before.has(key)) before.set(key, this.known.get(key));
    }
    // The roll changes before applyAll returns: the versions read now are the batch's own.
    const written = this.roll.applyAll(changes);
    for (const key of before.keys()) this.markInStep(key);
    try {
      await written;
    } catch (error) {
      for (const [key, version] of before) {
        if (version === undefined) this.known.delete(key);
        else this.known.set(key, version);
      }
      throw error;
    }
  }
}
