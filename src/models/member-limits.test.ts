/*
 * Pins the exact phrase, or null, that memberLimitFault returns at and beyond the limits; each
 * refused case breaks a single limit, so the order of the checks is not exercised.
 */
import { describe, expect, it } from 'vitest';
import { MOST_LINKS, MOST_TEXT_LENGTH, memberLimitFault } from './member-limits';

const text = (length: number) => 'x'.repeat(length);
const links = (count: number) => Array.from({ length: count }, (_, i) => `https://example.com/${i}`);

describe('memberLimitFault', () => {
  // The first case holds 999 short links and one of 10,000 characters, 1,000 in all, so a
  // comparison with >= in place of > would refuse it.
  it.each([
    [
      'at every limit',
      text(MOST_TEXT_LENGTH),
      text(MOST_TEXT_LENGTH),
      [...links(MOST_LINKS - 1), text(MOST_TEXT_LENGTH)],
      null,
    ],
    ['one link too many', 'Ada', '1', links(MOST_LINKS + 1), '1,001 links; a member holds at most 1,000'],
    ['100,000 links', 'Ada', '1', links(100_000), '100,000 links; a member holds at most 1,000'],
    [
      'a long name',
      text(MOST_TEXT_LENGTH + 1),
      '1',
      [],
      "a name of 10,001 characters; a member's texts hold at most 10,000",
    ],
    [
      'a long phone number',
      'Ada',
      text(20_000),
      [],
      "a phone number of 20,000 characters; a member's texts hold at most 10,000",
    ],
    [
      'a long third link',
      'Ada',
      '1',
      ['a', 'b', text(12_345)],
      "link 3 of 12,345 characters; a member's texts hold at most 10,000",
    ],
  ])('%s', (_case, name, phone, urls, expected) => {
    expect(memberLimitFault(name, phone, urls)).toBe(expected);
  });
});
