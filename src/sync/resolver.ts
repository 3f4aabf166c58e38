import type { ContactModel } from '../models/contact';
import { type DocReading, readDoc, sameMember } from './member-doc';
import { compareStamps, NO_STAMP, type Stamp } from './stamp';

// The one rule for a member changed on several phones while they were apart: the change with
// the higher (t, dev) wins on every phone, a removal included. The resolver ends every losing
// branch, so conflicts never pile up; since every phone picks the same winner from the same
// leaves and writes the same revisions (PouchDB's revision ids are digests of their content),
// two phones resolving at once settle on the same tree.
//
// Two branches are different creations, not edits of one member, when they share no revision
// (each began with its own first revision: two phones made a member under one key, in the same
// millisecond) and they hold different members (or the winner is a removal, which removed the
// other creation, not this one). Then both members are kept: the loser moves to a free key.
//
// Sharing no revision tells creations apart only where both histories reach back to the first
// revision. A history can stop short: the first download writes a document with its own revision
// alone (the changes feed gives no history), and a server keeps at most its revision limit. A
// member edited apart from an older revision then looks like a creation of its own. Such a
// document is left unsettled until the server's histories, which are whole, decide.

/** One leaf revision of a document, as `open_revs: 'all'` with `revs: true` gives it. */
export interface Leaf {
  readonly rev: string;
  readonly deleted: boolean;
  readonly reading: DocReading;
  /** The leaf's revision and its ancestors, as `<generation>-<digest>`. */
  readonly ancestry: readonly string[];
}

/** A losing branch to end with a removal of its own stamp (so it never outranks the winner). */
export interface BranchEnd {
  readonly rev: string;
  readonly stamp: Stamp;
}

/** A losing member created apart under the same key, to keep under a free key. */
export interface Move {
  readonly contact: ContactModel;
  readonly stamp: Stamp;
}

export interface Resolution {
  /** The leaf whose state every phone shows; null when no leaf is a member or a removal. */
  readonly winner: Leaf | null;
  readonly ends: readonly BranchEnd[];
  readonly moves: readonly Move[];
  /**
   * Whether a loser looked made apart only because a history stops short: nothing is settled
   * (no ends, no moves) until whole histories decide. The winner stands all the same.
   */
  readonly unsettled: boolean;
}

/** The most branches ended in one pass: a server with thousands of them is settled over several. */
export const MOST_ENDS_PER_PASS = 200;

/**
 * The most live branches of one document among which creations apart are kept. Phones that
 * make a member under one key in the same millisecond are a few; a document with more live
 * branches than this is a flood, not members, and its losers are ended like any edit conflict.
 */
export const MOST_CREATIONS = 8;

export function leafOf(doc: Record<string, unknown>): Leaf {
  const rev = String(doc._rev);
  return { rev, deleted: doc._deleted === true, reading: readDoc(doc), ancestry: ancestryOf(doc, rev) };
}

function ancestryOf(doc: Record<string, unknown>, rev: string): string[] {
  const revisions = doc._revisions as { start?: unknown; ids?: unknown } | undefined;
  if (!revisions || typeof revisions.start !== 'number' || !Array.isArray(revisions.ids)) return [rev];
  const start = revisions.start;
  return revisions.ids.map((id, i) => `${start - i}-${String(id)}`);
}

function stampOfLeaf(leaf: Leaf): Stamp {
  return leaf.reading.kind === 'refused' ? NO_STAMP : leaf.reading.stamp;
}

function generationOf(rev: string): number {
  return Number(rev.slice(0, rev.indexOf('-')));
}

/** Whether the known ancestry of `leaf` stops short of the document's first revision. */
export function isStemmed(leaf: Leaf): boolean {
  return generationOf(leaf.ancestry.at(-1) ?? leaf.rev) > 1;
}

function revOrder(a: string, b: string): number {
  const [ga, ha = ''] = a.split('-');
  const [gb, hb = ''] = b.split('-');
  const generations = Number(ga) - Number(gb);
  if (generations !== 0) return generations;
  return ha === hb ? 0 : ha < hb ? -1 : 1;
}

/**
 * Positive when `a` wins over `b`. Refused leaves lose to all others; at one stamp a removal
 * wins (a branch ended under the stamp of what it ended), then the revision decides, so the
 * order is total and the same on every phone.
 */
export function rankLeaves(a: Leaf, b: Leaf): number {
  const aValid = a.reading.kind !== 'refused';
  const bValid = b.reading.kind !== 'refused';
  if (aValid !== bValid) return aValid ? 1 : -1;
  const stamps = compareStamps(stampOfLeaf(a), stampOfLeaf(b));
  if (stamps !== 0) return stamps;
  if (a.deleted !== b.deleted) return a.deleted ? 1 : -1;
  return revOrder(a.rev, b.rev);
}

/** Whether `loser` is a member made apart from the winner's branch, to be kept under another key. */
export function isDifferentCreation(winner: Leaf, loser: Leaf): boolean {
  if (loser.reading.kind !== 'member') return false;
  const winnerRevs = new Set(winner.ancestry);
  if (loser.ancestry.some((rev) => winnerRevs.has(rev))) return false;
  if (winner.reading.kind === 'removal') return true;
  return winner.reading.kind === 'member' && !sameMember(winner.reading.contact, loser.reading.contact);
}

/**
 * Settles `leaves` by the rule. With `whole` false, a loser that shares no revision with the
 * winner while either history stops short leaves the document unsettled; with `whole` true (the
 * server's histories, which stop short only past its revision limit) it is kept as a creation:
 * keeping a member twice can be mended by hand, ending one as an edit loses it.
 */
export function resolve(leaves: readonly Leaf[], whole = false): Resolution {
  let winner: Leaf | null = null;
  for (const leaf of leaves) {
    if (leaf.reading.kind !== 'refused' && (winner === null || rankLeaves(leaf, winner) > 0)) winner = leaf;
  }
  if (winner === null) return { winner, ends: [], moves: [], unsettled: false };
  const ends: BranchEnd[] = [];
  const moves: Move[] = [];
  const mayMove = leaves.filter((leaf) => !leaf.deleted).length <= MOST_CREATIONS;
  for (const leaf of leaves) {
    if (leaf === winner || leaf.deleted) continue;
    if (ends.length === MOST_ENDS_PER_PASS) break;
    if (mayMove && isDifferentCreation(winner, leaf) && leaf.reading.kind === 'member') {
      if (!whole && (isStemmed(winner) || isStemmed(leaf)))
        return { winner, ends: [], moves: [], unsettled: true };
      moves.push({ contact: leaf.reading.contact, stamp: leaf.reading.stamp });
    }
    ends.push({ rev: leaf.rev, stamp: stampOfLeaf(leaf) });
  }
  return { winner, ends, moves, unsettled: false };
}

/**
 * `leaves` with each history that stops short carried on by the server's: `server` are the
 * ancestries of the server's leaves of the same document. A leaf of this phone's that has not
 * gone up yet is carried on from its oldest known revision, which the server holds.
 */
export function withHistories(leaves: readonly Leaf[], server: readonly (readonly string[])[]): Leaf[] {
  return leaves.map((leaf) => {
    if (!isStemmed(leaf)) return leaf;
    const oldest = leaf.ancestry.at(-1) ?? leaf.rev;
    for (const ancestry of server) {
      const at = ancestry.indexOf(oldest);
      if (at >= 0) return { ...leaf, ancestry: [...leaf.ancestry, ...ancestry.slice(at + 1)] };
    }
    return leaf;
  });
}
