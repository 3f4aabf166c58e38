/*
 * Checks which rows a search leaves of a three-member roll by comparing their keys, so that both
 * the matches and their order count.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact';
import type { RollEntry } from '../models/roll';
import { filterRoll } from './members-search';

/**
 * The fields are chosen so that a query can hit one kind alone: "999" is only in Mary's phone
 * number and "engine.test" only in Charles's link. An empty phone number and an empty list of
 * links are covered as well.
 */
const roll: RollEntry[] = [
  { key: 'contact_1', contact: new ContactModel('Ada Lovelace', '+44 20 7946 0001', ['https://ada.test']) },
  { key: 'contact_2', contact: new ContactModel('Charles Babbage', '', ['mailto:cb@engine.test']) },
  { key: 'contact_3', contact: new ContactModel('Mary Somerville', '0118 999', []) },
];

const keysFor = (query: string | null) => filterRoll(roll, query).map((entry) => entry.key);

describe('filterRoll', () => {
  it.each([
    ['a name, in another case', 'LOVE', ['contact_1']],
    ['part of a phone number', '999', ['contact_3']],
    ['part of a link', 'ENGINE.test', ['contact_2']],
    ['blanks around the query', '  babbage ', ['contact_2']],
    ['a letter in several members, kept in key order', 'a', ['contact_1', 'contact_2', 'contact_3']],
    ['no member', 'zebra', []],
  ])('matches %s', (_, query, keys) => {
    expect(keysFor(query)).toEqual(keys);
  });

  // All three come down to an empty query: null is read as '' and blanks are trimmed away.
  it.each([
    ['closed', null],
    ['empty', ''],
    ['blank', '   '],
  ])('a %s search shows the whole roll', (_, query) => {
    expect(keysFor(query)).toEqual(['contact_1', 'contact_2', 'contact_3']);
  });
});
