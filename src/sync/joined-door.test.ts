/*
 * Checks over an in-memory storage that the record of the joined door survives a round trip, holds
 * no password, and reads as null when damaged.
 */
import { describe, expect, it } from 'vitest';
import { forgetJoinedDoor, joinedDoor, rememberJoinedDoor } from './joined-door';
import { MemoryStorage } from './phones.testing';

const door = { server: '/db/', database: 'society', user: 'door1', device: 'd-1' };

describe('the joined door', () => {
  it('is remembered without anything beyond its address, user and device, and forgotten', () => {
    const storage = new MemoryStorage();
    expect(joinedDoor(storage)).toBeNull();
    // The cast lets an extra field past the type; rememberJoinedDoor copies just its four named
    // fields, so the password never reaches storage.
    rememberJoinedDoor({ ...door, password: 'secret' } as typeof door, storage);
    expect(joinedDoor(storage)).toEqual(door);
    expect(storage.getItem('quorvel.door')).not.toContain('secret');
    forgetJoinedDoor(storage);
    expect(joinedDoor(storage)).toBeNull();
  });

  // The first text makes JSON.parse throw, which joinedDoor catches; the others parse but fail its
  // field check.
  it.each([
    ['not JSON', '{'],
    ['not an object', '"door"'],
    ['a field missing', JSON.stringify({ server: '/db/', database: 'society', user: 'door1' })],
    ['a field of the wrong type', JSON.stringify({ ...door, device: 7 })],
  ])('reads as not joined when the record is %s', (_case, text) => {
    const storage = new MemoryStorage();
    storage.setItem('quorvel.door', text);
    expect(joinedDoor(storage)).toBeNull();
  });
});
