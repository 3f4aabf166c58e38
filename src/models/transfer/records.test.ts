/*
 * Holds isMemberKey to exact text: one and sixteen digits pass, while none, seventeen, a capital
 * C, outer blanks or a non-ASCII digit fail.
 */
import { describe, expect, it } from 'vitest';
import { isMemberKey } from './records';

describe('a member key in a file', () => {
  it.each([
    ['contact_1', true],
    ['contact_1234567890123456', true],
    ['contact_', false],
    ['contact_12345678901234567', false],
    ['contact_1a', false],
    ['Contact_1', false],
    [' contact_1', false],
    ['contact_1 ', false],
    ['contact_١', false],
  ])('%s: %s', (text, expected) => {
    expect(isMemberKey(text)).toBe(expected);
  });
});
