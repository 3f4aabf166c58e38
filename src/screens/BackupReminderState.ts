import { Listenable } from '../models/listenable';
import type { BoxKey } from '../store';
import { REMIND_AFTER_DAYS, REMIND_AFTER_MEMBERS, type ReminderReason } from './backup-reminder-rule';

// The salon's gentle reminder to export: shown once the roll has changed a good deal since the
// last export (REMIND_AFTER_MEMBERS members added, changed or removed, or a change that has waited
// REMIND_AFTER_DAYS days), and only on a phone that keeps its roll alone: a phone sharing a
// door has its copy on the server.
//
// The count is a fact about this device, kept beside the day of the last export in the
// browser's local storage: the distinct keys changed since the export (at most
// REMIND_AFTER_MEMBERS of them: past that the count no longer matters) and the time of the
// first of those changes. An export clears it; so does a dismissal, which is why a dismissed
// card comes back only at the next such point.

const DAY_MS = 24 * 60 * 60 * 1000;

export const CHANGES_KEY = 'quorvel.roll.changes';

/** The part of `localStorage` the reminder uses; absent where the browser refuses it. */
export type ChangeMemory = Pick<Storage, 'getItem' | 'setItem'>;

interface Ledger {
  /** Distinct keys changed since the last export or dismissal, in the order first changed. */
  keys: BoxKey[];
  /** When the first of them changed, in epoch milliseconds; null while there is none. */
  since: number | null;
}

export interface BackupReminderCollaborators {
  /** The roll: at start-up, one never exported and never counted is counted whole. */
  readonly roll: { keys(): BoxKey[]; readonly length: number };
  readonly memory: ChangeMemory | undefined;
  /** True when the phone has never been exported: the last export's day is not kept. */
  readonly neverExported: () => boolean;
  /** True while the phone shares its roll through a door. */
  readonly sharesDoor: () => boolean;
  readonly now: () => number;
}

const empty = (): Ledger => ({ keys: [], since: null });

function isLedger(value: unknown): value is Ledger {
  if (typeof value !== 'object' || value === null) return false;
  const { keys, since } = value as Record<string, unknown>;
  return (
    Array.isArray(keys) &&
    keys.every((key) => typeof key === 'string' || typeof key === 'number') &&
    (since === null || (typeof since === 'number' && Number.isFinite(since)))
  );
}

export class BackupReminderState extends Listenable {
  private ledger: Ledger;

  constructor(private readonly collaborators: BackupReminderCollaborators) {
    super();
    const stored = this.read();
    if (stored) {
      this.ledger = stored;
    } else {
      this.ledger = empty();
      if (collaborators.neverExported()) {
        for (const key of collaborators.roll.keys().slice(0, REMIND_AFTER_MEMBERS)) this.count(key);
      }
      this.write();
    }
  }

  /** Why the card is shown now, or null when it is not. */
  get reason(): ReminderReason | null {
    const { keys, since } = this.ledger;
    if (keys.length === 0 || since === null || this.collaborators.sharesDoor()) return null;
    // An empty roll has nothing to keep a copy of.
    if (this.collaborators.roll.length === 0) return null;
    if (keys.length >= REMIND_AFTER_MEMBERS) return 'members';
    if (this.collaborators.now() - since >= REMIND_AFTER_DAYS * DAY_MS) return 'days';
    return null;
  }

  /** A change to the roll's member under `key`: a put or a removal. */
  changed(key: BoxKey): void {
    // Past the threshold a change alters nothing; a large import costs one comparison a member.
    if (this.ledger.keys.length >= REMIND_AFTER_MEMBERS) return;
    const before = this.reason;
    if (!this.count(key)) return;
    this.write();
    if (this.reason !== before) this.notify();
  }

  /** The roll went out: the count starts again from nothing. */
  exported(): void {
    this.clear();
  }

  /** Closed by the user: shown again only at the next such point. */
  dismiss(): void {
    this.clear();
  }

  private count(key: BoxKey): boolean {
    if (this.ledger.keys.includes(key)) return false;
    this.ledger.keys.push(key);
    this.ledger.since ??= this.collaborators.now();
    return true;
  }

  private clear(): void {
    const before = this.reason;
    this.ledger = empty();
    this.write();
    if (before !== null) this.notify();
  }

  private read(): Ledger | null {
    let text: string | null = null;
    try {
      text = this.collaborators.memory?.getItem(CHANGES_KEY) ?? null;
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      // A damaged record counts from nothing rather than guessing.
      return isLedger(value)
        ? { keys: value.keys.slice(0, REMIND_AFTER_MEMBERS), since: value.since }
        : empty();
    } catch {
      return empty();
    }
  }

  private write(): void {
    try {
      this.collaborators.memory?.setItem(CHANGES_KEY, JSON.stringify(this.ledger));
    } catch {
      // A full or refused storage keeps the count for this session only.
    }
  }
}
