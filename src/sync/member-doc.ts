import { ContactModel, wellFormed } from '../models/contact';
import { MOST_LINKS, memberLimitFault } from '../models/member-limits';
import type { BoxKey } from '../store';
import { NO_STAMP, type Stamp } from './stamp';

// One document per member: `_id` the member key; `name`, `phoneNumber`, `urls`; the change's
// stamp `t` and `dev`. A removal is a deleted document that keeps its stamp. Whatever else a
// server holds (design documents, foreign ids, wrong shapes, texts beyond the limits) is read
// as refused, with its reason, and never reaches the roll.

const MEMBER_KEY = /^contact_\d{1,16}$/;

/**
 * The latest `t` a document may carry (2^48 ms, past the year 10,000): a hostile stamp near the
 * end of the safe integers would leave this phone's clock no room to rise.
 */
const LATEST_T = 2 ** 48;

/** The longest phone id a document may carry. */
const MOST_DEVICE_LENGTH = 200;

/** Whether a key is shared with the door: member keys are; integer keys stay on the phone. */
export function isSharedKey(key: BoxKey): key is string {
  return typeof key === 'string' && MEMBER_KEY.test(key);
}

/**
 * Whether a document of the door counts as refused when it is not a member. Design documents do
 * not: they are the server's own machinery (every door holds the validate_doc_update that checks
 * the members), never offered as members, and counting them would show every phone a refusal.
 */
export function countsAsRefused(id: string): boolean {
  return !id.startsWith('_design/');
}

/** A member's document body, as this phone writes it. */
export type MemberBody = {
  readonly _id: string;
  readonly name: string;
  readonly phoneNumber: string;
  readonly urls: readonly string[];
  readonly t: number;
  readonly dev: string;
};

export type RemovalBody = {
  readonly _id: string;
  readonly _deleted: true;
  readonly t: number;
  readonly dev: string;
};

export type DocReading =
  | { readonly kind: 'member'; readonly key: string; readonly contact: ContactModel; readonly stamp: Stamp }
  | { readonly kind: 'removal'; readonly key: string; readonly stamp: Stamp }
  | { readonly kind: 'refused'; readonly reason: string };

export function memberBody(key: string, contact: ContactModel, stamp: Stamp): MemberBody {
  return {
    _id: key,
    name: contact.name,
    phoneNumber: contact.phoneNumber,
    urls: [...contact.urls],
    t: stamp.t,
    dev: stamp.dev,
  };
}

export function removalBody(key: string, stamp: Stamp): RemovalBody {
  return { _id: key, _deleted: true, t: stamp.t, dev: stamp.dev };
}

function stampOf(doc: Record<string, unknown>): Stamp | string {
  const { t, dev } = doc;
  if (typeof t !== 'number' || !Number.isSafeInteger(t) || t < 0 || t > LATEST_T)
    return 'its "t" is not a time';
  if (typeof dev !== 'string' || dev.length === 0 || dev.length > MOST_DEVICE_LENGTH) {
    return 'its "dev" is not a phone id';
  }
  return { t, dev };
}

/** Reads one revision of a document from the door. */
export function readDoc(doc: unknown): DocReading {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    return { kind: 'refused', reason: 'it is not a document' };
  }
  const record = doc as Record<string, unknown>;
  const id = record._id;
  if (typeof id !== 'string') return { kind: 'refused', reason: 'it has no id' };
  if (id.startsWith('_design/')) return { kind: 'refused', reason: 'it is a design document' };
  if (!MEMBER_KEY.test(id)) return { kind: 'refused', reason: 'its id is not a member key' };
  if (record._deleted === true) {
    // A removal made with the server's own tools carries no stamp: it still removes, and loses
    // to any stamped change in a conflict.
    if (record.t === undefined && record.dev === undefined) {
      return { kind: 'removal', key: id, stamp: NO_STAMP };
    }
    const stamp = stampOf(record);
    return typeof stamp === 'string'
      ? { kind: 'refused', reason: stamp }
      : { kind: 'removal', key: id, stamp };
  }
  const stamp = stampOf(record);
  if (typeof stamp === 'string') return { kind: 'refused', reason: stamp };
  const { name, phoneNumber, urls } = record;
  if (typeof name !== 'string') return { kind: 'refused', reason: 'its "name" is not a text' };
  if (typeof phoneNumber !== 'string') return { kind: 'refused', reason: 'its "phoneNumber" is not a text' };
  if (!Array.isArray(urls)) return { kind: 'refused', reason: 'its "urls" is not a list' };
  if (urls.length > MOST_LINKS)
    return { kind: 'refused', reason: memberLimitFault(name, phoneNumber, urls) as string };
  if (!urls.every((url): url is string => typeof url === 'string')) {
    return { kind: 'refused', reason: 'its "urls" holds something that is not a text' };
  }
  const fault = memberLimitFault(name, phoneNumber, urls);
  if (fault !== null) return { kind: 'refused', reason: fault };
  // Texts as the roll keeps them (lone surrogates as U+FFFD), so that the member read back from
  // the roll compares equal to its document.
  const contact = new ContactModel(
    wellFormed(name),
    wellFormed(phoneNumber),
    urls.map((url) => wellFormed(url)),
  );
  return { kind: 'member', key: id, contact, stamp };
}

/** Whether a member is beyond what a document may hold: it stays on this phone alone. */
export function beyondDoorLimits(contact: ContactModel): boolean {
  return memberLimitFault(contact.name, contact.phoneNumber, contact.urls) !== null;
}

/** Whether two members hold the same name, phone number and links. */
export function sameMember(a: ContactModel, b: ContactModel): boolean {
  return (
    a.name === b.name &&
    a.phoneNumber === b.phoneNumber &&
    a.urls.length === b.urls.length &&
    a.urls.every((url, i) => url === b.urls[i])
  );
}
