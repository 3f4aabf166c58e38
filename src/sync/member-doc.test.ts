/*
 * Checks the translation between a roll member and its door document in both directions, and the
 * line between what is taken and what is refused. The bodies that memberBody and removalBody build
 * go back through readDoc, which answers with a member, a removal or a refusal and its reason.
 * Tables of cases then vary one sound document to probe the limits, the stamp and the shape of
 * each field. The last table covers isSharedKey, which decides by the key alone. The cases share
 * no mutable state and need no database.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact';
import { MOST_LINKS, MOST_TEXT_LENGTH } from '../models/member-limits';
import { isSharedKey, memberBody, readDoc, removalBody } from './member-doc';

/**
 * A document that readDoc takes as it stands. Cases spread it and override what they test, so a
 * refusal comes from the override and not from some other fault.
 */
const good = {
  _id: 'contact_1700000000000',
  name: 'Ada',
  phoneNumber: '+44 1',
  urls: ['https://a.example'],
  t: 5,
  dev: 'phone-a',
};

describe('a member and its document', () => {
  it('go one into the other and back, the stamp kept', () => {
    const contact = new ContactModel('Ada', '+44 1', ['https://a.example', 'tel:+441']);
    const body = memberBody('contact_1', contact, { t: 9, dev: 'b' });
    expect(body).toEqual({
      _id: 'contact_1',
      name: 'Ada',
      phoneNumber: '+44 1',
      urls: ['https://a.example', 'tel:+441'],
      t: 9,
      dev: 'b',
    });
    expect(readDoc({ ...body, _rev: '1-x' })).toEqual({
      kind: 'member',
      key: 'contact_1',
      contact,
      stamp: { t: 9, dev: 'b' },
    });
    // A removal carries no name, phone number or links, so readDoc must settle `_deleted` before
    // it looks at the member's fields.
    expect(readDoc({ ...removalBody('contact_1', { t: 10, dev: 'b' }), _rev: '2-y' })).toEqual({
      kind: 'removal',
      key: 'contact_1',
      stamp: { t: 10, dev: 'b' },
    });
  });

  // The limits are inclusive: a text of exactly MOST_TEXT_LENGTH passes here, and one character
  // more is refused further down. Unknown fields such as `note` don't cause a refusal, but they
  // are not carried into the contact either.
  it.each([
    ['a member', good],
    [
      'texts and links at the limits',
      {
        ...good,
        name: 'n'.repeat(MOST_TEXT_LENGTH),
        urls: Array(MOST_LINKS).fill('u'.repeat(MOST_TEXT_LENGTH)),
      },
    ],
    ['empty texts and no links', { ...good, name: '', phoneNumber: '', urls: [] }],
    ['fields of its own beside the member', { ...good, note: 'from a newer app' }],
    [
      'a javascript: link, kept as text (links open only through the link policy)',
      { ...good, urls: ['javascript:alert(1)'] },
    ],
  ])('takes %s', (_case, doc) => {
    expect(readDoc(doc).kind).toBe('member');
  });

  it('reads lone surrogates as the roll keeps them, so the member compares equal to its roll value', () => {
    const reading = readDoc({ ...good, name: 'A\uD800' });
    // The `&&` narrows the union for the compiler; a reading of another kind yields false, which
    // fails the comparison as well.
    expect(reading.kind === 'member' && reading.contact.name).toBe('A\uFFFD');
  });

  // Only a removal lacking both `t` and `dev` gets the zero stamp. Its empty `dev` would be
  // refused if a document carried it.
  it.each([
    ['a removal with its stamp', { _id: 'contact_1', _deleted: true, t: 3, dev: 'a' }, { t: 3, dev: 'a' }],
    ["a removal made with the server's own tools", { _id: 'contact_1', _deleted: true }, { t: 0, dev: '' }],
  ])('takes %s', (_case, doc, stamp) => {
    expect(readDoc(doc)).toEqual({ kind: 'removal', key: 'contact_1', stamp });
  });

  // The expected reason matters as much as the refusal, because it shows which check stopped the
  // document. The million links are zeros, not texts, yet the count is reported: it is checked
  // before the elements are. Number.MAX_SAFE_INTEGER, 2^53 - 1, passes as a safe integer and fails
  // only against the 2^48 ceiling. Links are counted from one, so the fault at index 1 reads "link
  // 2".
  it.each([
    ['a design document', { ...good, _id: '_design/door' }, /design document/],
    ['an id that is not a member key', { ...good, _id: 'user_1' }, /not a member key/],
    ['an integer-looking id', { ...good, _id: '17' }, /not a member key/],
    ['a member key with too many digits', { ...good, _id: `contact_${'1'.repeat(17)}` }, /not a member key/],
    ['no t', { ...good, t: undefined }, /"t"/],
    ['a t that is not a whole number', { ...good, t: 1.5 }, /"t"/],
    ['a t below zero', { ...good, t: -1 }, /"t"/],
    ['a t at the end of the safe integers', { ...good, t: Number.MAX_SAFE_INTEGER }, /"t"/],
    ['a t as text', { ...good, t: '5' }, /"t"/],
    ['no dev', { ...good, dev: undefined }, /"dev"/],
    ['an empty dev', { ...good, dev: '' }, /"dev"/],
    ['a dev of 201 characters', { ...good, dev: 'd'.repeat(201) }, /"dev"/],
    ['a removal with a broken stamp', { _id: 'contact_1', _deleted: true, t: 'x', dev: 'a' }, /"t"/],
    ['a name that is not a text', { ...good, name: 7 }, /"name"/],
    ['no phone number', { ...good, phoneNumber: undefined }, /"phoneNumber"/],
    ['links that are not a list', { ...good, urls: 'https://a.example' }, /"urls"/],
    ['a link that is not a text', { ...good, urls: ['https://a.example', { href: 'x' }] }, /"urls"/],
    [
      'a name past the limit',
      { ...good, name: 'n'.repeat(MOST_TEXT_LENGTH + 1) },
      /a name of 10,001 characters/,
    ],
    [
      'a phone number past the limit',
      { ...good, phoneNumber: '1'.repeat(MOST_TEXT_LENGTH + 1) },
      /a phone number/,
    ],
    ['a link past the limit', { ...good, urls: ['ok', 'u'.repeat(MOST_TEXT_LENGTH + 1)] }, /link 2 of/],
    ['a million links', { ...good, urls: Array(1_000_000).fill(0) }, /1,000,000 links/],
    ['no document at all', null, /not a document/],
    ['a list', [good], /not a document/],
    ['no id', { ...good, _id: undefined }, /no id/],
  ])('refuses %s', (_case, doc, reason) => {
    const reading = readDoc(doc);
    expect(reading.kind).toBe('refused');
    expect(reading.kind === 'refused' && reading.reason).toMatch(reason);
  });
});

describe('shared keys', () => {
  // The pattern is anchored, case-sensitive and needs at least one digit, so `contact_` and
  // `contact_12a` both fail. The number 7 is turned down by its type, before the pattern is tried.
  it.each([
    ['contact_1700000000000', true],
    ['contact_0', true],
    [7, false],
    ['contact_', false],
    ['contact_12a', false],
    ['Contact_1', false],
    ['settings', false],
  ] as const)('%s: %s', (key, shared) => {
    expect(isSharedKey(key)).toBe(shared);
  });
});
