/*
 * Checks MemberSet against a plain set of written-out texts, and memberHash on members that are
 * easily confused. Random members are looked up and added in both sets side by side, under the
 * real hash and under two that collide on purpose, so that the answers are shown not to depend on
 * the hash.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemberSet, type MemberTexts, memberHash } from './member-set';

// Few letters, so that the same member, and members that differ in one text only, come often.
const text = fc.constantFrom('', 'a', 'b', 'ab', 'a,b', '“é”', '\0');
const member: fc.Arbitrary<MemberTexts> = fc.record({
  name: text,
  phoneNumber: text,
  urls: fc.array(text, { maxLength: 3 }),
});

/** The plain model: a member is its three texts, written out. */
const written = (m: MemberTexts) => JSON.stringify([m.name, m.phoneNumber, m.urls]);

describe('members told apart by name, phone and links', () => {
  // The constant hash sends all members to one entry of the map, which goes from a single member
  // to a list and then grows.
  it.each([
    ['their own hash', memberHash],
    ['one hash for all, so that every member is compared in full', () => 7],
    ['a hash of two values, so that some share it', (m: MemberTexts) => m.name.length % 2],
  ])('answer as a set of the written-out texts does, with %s (seeded)', (_, hashOf) => {
    fc.assert(
      fc.property(fc.array(member, { maxLength: 60 }), (members) => {
        const set = new MemberSet(hashOf);
        const model = new Set<string>();
        for (const m of members) {
          expect(set.has(m)).toBe(model.has(written(m)));
          // MemberSet.add does not look for duplicates itself; the caller must have found the
          // member absent.
          if (!model.has(written(m))) {
            set.add(m);
            model.add(written(m));
          }
        }
      }),
      { seed: 0x51d, numRuns: 500 },
    );
  });

  it.each([
    [
      'a text split elsewhere',
      { name: 'ab', phoneNumber: '', urls: [] },
      { name: 'a', phoneNumber: 'b', urls: [] },
    ],
    [
      'a link moved to the phone',
      { name: '', phoneNumber: '', urls: ['1'] },
      { name: '', phoneNumber: '1', urls: [] },
    ],
    [
      'links in another order',
      { name: '', phoneNumber: '', urls: ['a', 'b'] },
      { name: '', phoneNumber: '', urls: ['b', 'a'] },
    ],
  ])('a member and %s are two members, and hash apart', (_, a, b) => {
    // The hash mixes in each text's length and the number of links; without them, 'ab' with no
    // phone and 'a' with phone 'b' would feed it the same letters.
    expect(memberHash(a)).not.toBe(memberHash(b));
    const set = new MemberSet();
    set.add(a);
    expect(set.has(b)).toBe(false);
    // A copy with its own array of links is still found, since links are compared by content.
    expect(set.has({ ...a, urls: [...a.urls] })).toBe(true);
  });
});
