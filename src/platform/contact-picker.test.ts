/*
 * Checks how a contact from the system picker becomes the fields of a member. The conversion is
 * tested alone on plain objects, then through `pickMember` with a fake manager that records which
 * properties it was asked for. The remaining cases cover contacts over the limits, an empty pick
 * and browsers without the picker.
 */
import { describe, expect, it } from 'vitest';
import { MOST_LINKS, MOST_TEXT_LENGTH } from '../models/member-limits';
import {
  ContactRefusedError,
  type ContactsManagerLike,
  contactsManager,
  memberFromContact,
  pickMember,
} from './contact-picker';

describe('memberFromContact', () => {
  // Each row is a title, a contact and the expected member. In the first, the empty phone number
  // is filtered out, so the second one becomes the member's number, and the blank URL disappears.
  // In the mailto: row, `first%20last` stays as it is while the lone `%` in `100%` becomes `%25`,
  // so an address already encoded is not encoded twice.
  it.each([
    [
      'the first name and number, each e-mail as a mailto: link, then each URL',
      {
        name: [' Ada Lovelace ', 'Augusta Ada King'],
        tel: ['', '+44 20 7946 0018', '+44 20 7946 0019'],
        email: ['ada@example.org', 'countess@example.org'],
        url: ['https://ada.example', ' '],
      },
      {
        name: 'Ada Lovelace',
        phoneNumber: '+44 20 7946 0018',
        urls: ['mailto:ada@example.org', 'mailto:countess@example.org', 'https://ada.example'],
      },
    ],
    ['a contact with nothing', {}, { name: '', phoneNumber: '', urls: [] }],
    [
      'an address that would add a recipient or a subject is kept as one address',
      { email: ['a@x.org?subject=hi&cc=b@y.org', 'first last@x.org'] },
      {
        name: '',
        phoneNumber: '',
        urls: ['mailto:a@x.org%3Fsubject%3Dhi%26cc%3Db@y.org', 'mailto:first%20last@x.org'],
      },
    ],
    [
      'an address holding a ? and nothing else that splits it is still one encoded address',
      { email: ['a@x.org?subject=hi', 'who?@x.org'] },
      { name: '', phoneNumber: '', urls: ['mailto:a@x.org%3Fsubject%3Dhi', 'mailto:who%3F@x.org'] },
    ],
    [
      'a mailto: URL with recipients, a subject and a body is brought to its one address',
      {
        url: [
          'mailto:a@x.org?cc=b@y.org&body=hello',
          'MAILTO:c@x.org&bcc=d@y.org',
          'mailto:first%20last@x.org',
          'mailto:e@x.org',
          'mailto:100%@x.org',
          'https://x.org/?cc=kept&body=as-is',
        ],
      },
      {
        name: '',
        phoneNumber: '',
        urls: [
          'mailto:a@x.org%3Fcc%3Db@y.org%26body%3Dhello',
          'mailto:c@x.org%26bcc%3Dd@y.org',
          'mailto:first%20last@x.org',
          'mailto:e@x.org',
          'mailto:100%25@x.org',
          'https://x.org/?cc=kept&body=as-is',
        ],
      },
    ],
    [
      'the same link twice is taken once',
      { email: ['a@x.org', 'a@x.org'], url: ['mailto:a@x.org'] },
      { name: '', phoneNumber: '', urls: ['mailto:a@x.org'] },
    ],
  ])('%s', (_, contact, member) => {
    // The order of `urls` counts here: links from e-mail addresses come before the contact's own
    // URLs.
    expect(memberFromContact(contact)).toEqual(member);
  });
});

describe('pickMember', () => {
  function manager(contacts: object[], supported?: string[]) {
    const asked: string[][] = [];
    const m: ContactsManagerLike = {
      select: async (properties) => {
        asked.push(properties);
        // The contacts come back whatever was asked for, so the list in `asked` is the only trace
        // of the chosen properties.
        return contacts;
      },
      ...(supported ? { getProperties: async () => supported } : {}),
    };
    return { m, asked };
  }

  // The expected lists follow the code's own order, not the picker's, and properties it has no use
  // for, such as `icon`, are not requested.
  it.each([
    ['without a list of properties: the basic three', undefined, ['name', 'tel', 'email']],
    ['with URLs listed', ['address', 'email', 'icon', 'name', 'tel', 'url'], ['name', 'tel', 'email', 'url']],
    ['only what the picker lists', ['name', 'tel'], ['name', 'tel']],
  ])('asks %s', async (_, supported, asked) => {
    const { m, asked: seen } = manager([{ name: ['A'] }], supported);
    expect(await pickMember(m)).toEqual({ name: 'A', phoneNumber: '', urls: [] });
    // The outer list has one entry, so the picker was opened exactly once.
    expect(seen).toEqual([asked]);
  });

  // Both rows go one past a limit. The links are numbered to differ, because repeated ones would
  // be merged and 1,001 copies would count as one.
  it.each([
    [
      'too many links',
      { url: Array.from({ length: MOST_LINKS + 1 }, (_, i) => `https://x.org/${i}`) },
      'This contact cannot be taken: 1,001 links; a member holds at most 1,000.',
    ],
    [
      'a name too long',
      { name: ['n'.repeat(MOST_TEXT_LENGTH + 1)] },
      "This contact cannot be taken: a name of 10,001 characters; a member's texts hold at most 10,000.",
    ],
  ])('refuses a contact with %s, whole', async (_, contact, message) => {
    // Both expectations await the same promise, so the class and the message belong to a single
    // pick.
    const picked = pickMember(manager([contact]).m);
    await expect(picked).rejects.toThrow(ContactRefusedError);
    await expect(picked).rejects.toThrow(message);
  });

  it('is null when the user picked no one', async () => {
    expect(await pickMember(manager([]).m)).toBe(null);
  });
});

describe('contactsManager', () => {
  it.each([
    ['a browser with the picker', { contacts: { select: () => Promise.resolve([]) } }, true],
    ['a browser without it', {}, false],
    ['a contacts object without select', { contacts: {} }, false],
  ])('%s', (_, nav, found) => {
    // The last row has a `contacts` object but no `select` function, which counts as no picker.
    expect(contactsManager(nav) !== null).toBe(found);
  });
});
