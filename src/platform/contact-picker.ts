import { mailtoLink, oneAddressLink } from '../models/mailto-link';
import { memberLimitFault } from '../models/member-limits';

// The phone's own contacts through the Contact Picker (`navigator.contacts.select`): the user
// picks one contact in the system's sheet and the page gets only what was asked for. Absent on
// most desktop browsers, so everything here starts from "is it there".

/** One contact as the picker gives it: every property is a list, any of them may be missing. */
export interface PickedContact {
  name?: readonly string[];
  tel?: readonly string[];
  email?: readonly string[];
  url?: readonly string[];
}

export interface ContactsManagerLike {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
  getProperties?(): Promise<string[]>;
}

/** What the edit form takes from a picked contact. */
export interface PickedMember {
  name: string;
  phoneNumber: string;
  urls: string[];
}

const WANTED = ['name', 'tel', 'email', 'url'];
/** What every picker supports; `url` is asked for only where the picker lists it. */
const BASIC = ['name', 'tel', 'email'];

/** The picker, or null where the browser has none. */
export function contactsManager(nav: unknown = globalThis.navigator): ContactsManagerLike | null {
  const contacts = (nav as { contacts?: Partial<ContactsManagerLike> } | undefined)?.contacts;
  return typeof contacts?.select === 'function' ? (contacts as ContactsManagerLike) : null;
}

function texts(list: readonly unknown[] | undefined): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * The form's fields from a picked contact: its first name and phone number, then its links. A
 * mailto: link among its URLs is brought to its one address as the e-mail addresses are.
 */
export function memberFromContact(contact: PickedContact): PickedMember {
  const urls: string[] = [];
  for (const url of [...texts(contact.email).map(mailtoLink), ...texts(contact.url).map(oneAddressLink)]) {
    if (!urls.includes(url)) urls.push(url);
  }
  return { name: texts(contact.name)[0] ?? '', phoneNumber: texts(contact.tel)[0] ?? '', urls };
}

/** A picked contact beyond what a member may hold: its message is for the user as it stands. */
export class ContactRefusedError extends Error {
  override name = 'ContactRefusedError';
}

/**
 * Opens the picker for one contact; null when the user picked none. Rejects with a
 * ContactRefusedError for a contact beyond a member's limits, which is never cut short.
 */
export async function pickMember(manager: ContactsManagerLike): Promise<PickedMember | null> {
  let properties = BASIC;
  if (typeof manager.getProperties === 'function') {
    const supported = await manager.getProperties();
    properties = WANTED.filter((property) => supported.includes(property));
  }
  const [contact] = await manager.select(properties, { multiple: false });
  if (!contact) return null;
  const member = memberFromContact(contact);
  const fault = memberLimitFault(member.name, member.phoneNumber, member.urls);
  if (fault) throw new ContactRefusedError(`This contact cannot be taken: ${fault}.`);
  return member;
}
