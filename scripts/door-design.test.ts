/*
 * Runs the door database's write check outside CouchDB, on the very text the design document
 * carries. The text is compiled once when the module loads, and each case then passes a document
 * and a user through `refusal`, which turns the outcome into null or a reason. Cases at a limit
 * and one past it pin both sides of each boundary.
 */
import { describe, expect, test } from 'vitest';
import { MOST_LINKS, MOST_TEXT_LENGTH } from '../src/models/member-limits.ts';
import { doorDesignDocument } from './door-design.mjs';

/**
 * The arguments in the order CouchDB passes them. The old document is null in these tests, so
 * every write is judged as a first one.
 */
type Validate = (newDoc: object, oldDoc: object | null, userCtx: object, secObj: object) => void;

// CouchDB compiles the text as one expression and calls it; so does this.
const { validate_doc_update: source } = await doorDesignDocument();
/**
 * The brackets make the text an expression, so calling the wrapper returns the function itself.
 * Code built this way sees globals but none of this module's imports, so the text has to stand on
 * its own.
 */
const validate = new Function(`return (${source});`)() as Validate;

const door = { name: 'door1', roles: ['door'] };
const security = { members: { roles: ['door'] } };
const member = { _id: 'contact_1700000000000', name: 'Ada', phoneNumber: '+44 1', urls: [], t: 1, dev: 'a' };
/**
 * Exactly as long as allowed: one more character makes it the refused case.
 */
const long = 'x'.repeat(MOST_TEXT_LENGTH);

/** The reason a write is refused, or null when it is taken. */
function refusal(doc: object, user: object = door): string | null {
  try {
    validate(doc, null, user, security);
    return null;
  } catch (error) {
    // The check refuses by throwing an object with `forbidden`. Any other error, such as a
    // TypeError inside the check, comes back as text too, so a crash does not count as a write
    // that was taken.
    return (error as { forbidden?: string }).forbidden ?? `not a refusal: ${String(error)}`;
  }
}

describe('the door validate_doc_update', () => {
  test.each([
    ['a plain member', member],
    [
      'texts and links at the limits',
      { ...member, name: long, phoneNumber: long, urls: Array(MOST_LINKS).fill(long) },
    ],
    ['an empty name and phone number', { ...member, name: '', phoneNumber: '' }],
    ['a removal with its clock', { _id: 'contact_1', _deleted: true, t: 2, dev: 'b' }],
    ['a bare removal', { _id: 'contact_1', _deleted: true }],
    [
      'a member under replication',
      { ...member, _rev: '2-abc', _revisions: { start: 2, ids: ['abc', 'def'] } },
    ],
  ])('takes %s', (_case, doc) => {
    expect(refusal(doc)).toBeNull();
  });

  test.each([
    ['an id that is no member key', { ...member, _id: 'settings' }, '_id'],
    ['a design document', { ...member, _id: '_design/evil' }, '_id'],
    ['an integer key', { ...member, _id: '17' }, '_id'],
    ['a key with more after the digits', { ...member, _id: 'contact_1x' }, '_id'],
    ['a name that is no text', { ...member, name: 7 }, 'name'],
    ['no phone number', { ...member, phoneNumber: undefined }, 'phoneNumber'],
    ['a name one past the limit', { ...member, name: `${long}x` }, 'name'],
    ['links that are not a list', { ...member, urls: 'https://example.org' }, 'urls'],
    ['a link that is no text', { ...member, urls: [{ href: 'x' }] }, 'urls'],
    ['one link too many', { ...member, urls: Array(MOST_LINKS + 1).fill('https://example.org') }, 'urls'],
    ['a link one past the limit', { ...member, urls: [`${long}x`] }, 'link'],
    ['a clock that is text', { ...member, t: '1' }, 't '],
    ['a clock that is not finite', { ...member, t: Number.POSITIVE_INFINITY }, 't '],
    ['a clock before zero', { ...member, t: -1 }, 't '],
    ['no device', { ...member, dev: undefined }, 'dev'],
    ['an empty device', { ...member, dev: '' }, 'dev'],
    ['an attachment', { ...member, _attachments: { 'a.txt': { data: 'eA==' } } }, 'attachments'],
  ])('refuses %s', (_case, doc, reason) => {
    expect(refusal(doc)).toContain(reason);
  });

  test.each([
    ['a user without the door role', { name: 'visitor', roles: ['guest'] }, 'door users'],
    ['an anonymous writer', { name: null, roles: [] }, 'door users'],
  ])('refuses %s, even a removal', (_case, user, reason) => {
    expect(refusal(member, user)).toContain(reason);
    // A removal carries no member fields to find fault with, so it is the user's role that refuses
    // it.
    expect(refusal({ _id: member._id, _deleted: true }, user)).toContain(reason);
  });

  test('lets a server admin write a member', () => {
    expect(refusal(member, { name: 'admin', roles: ['_admin'] })).toBeNull();
  });
});
