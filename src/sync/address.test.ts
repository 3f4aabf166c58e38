import { describe, expect, it } from 'vitest';
import { placeOf } from './address';
import { HybridClock } from './clock';
import { DoorError } from './door-api';

const ORIGIN = 'https://door.society.example';

describe('a door address', () => {
  it.each([
    ['/db/', 'society', 'https://door.society.example/db/', 'https://door.society.example/db/society/'],
    [' /db ', 'society', 'https://door.society.example/db/', 'https://door.society.example/db/society/'],
    [
      'https://couch.example.org',
      'society',
      'https://couch.example.org/',
      'https://couch.example.org/society/',
    ],
    ['http://localhost:5984/', 'a/b', 'http://localhost:5984/', 'http://localhost:5984/a%2Fb/'],
    ['http://127.0.0.1:5984', 'roll_2$', 'http://127.0.0.1:5984/', 'http://127.0.0.1:5984/roll_2%24/'],
    ['http://[::1]:5984/', 'society', 'http://[::1]:5984/', 'http://[::1]:5984/society/'],
  ])('%s and %s', (server, database, serverUrl, databaseUrl) => {
    expect(placeOf({ server, database }, ORIGIN)).toEqual({ server: serverUrl, database: databaseUrl });
  });

  it.each([
    ['an empty server', '', 'society', /Enter the server's address/],
    ['plain http beyond this computer', 'http://couch.example.org/', 'society', /plain http/],
    ['another scheme', 'ftp://couch.example.org/', 'society', /not a server address/],
    ['a javascript: address', 'javascript:alert(1)', 'society', /not a server address/],
    ['a protocol-relative address', '//evil.example/db/', 'society', /not a server address/],
    [
      'user information',
      'https://door:secret@couch.example.org/',
      'society',
      /without a user name or password/,
    ],
    ['a query', 'https://couch.example.org/?x=1', 'society', /"\?" or "#"/],
    ['a database with capitals', '/db/', 'Society', /starts with a small letter/],
    ['a database reaching elsewhere', '/db/', '../_users', /starts with a small letter/],
    ['a system database', '/db/', '_users', /starts with a small letter/],
  ])('refuses %s', (_case, server, database, message) => {
    expect(() => placeOf({ server, database }, ORIGIN)).toThrow(DoorError);
    expect(() => placeOf({ server, database }, ORIGIN)).toThrow(message);
  });
});

describe('the hybrid clock', () => {
  it('follows the wall, never falls behind what it saw, and always rises', () => {
    const wall = { now: 1_000 };
    const clock = new HybridClock(() => wall.now);
    expect(clock.next()).toBe(1_000);
    expect(clock.next()).toBe(1_001);
    clock.observe(5_000);
    expect(clock.next()).toBe(5_001);
    wall.now = 900;
    expect(clock.next()).toBe(5_002);
    wall.now = 9_000.7;
    expect(clock.next()).toBe(9_000);
    clock.observe(Number.NaN);
    clock.observe(2 ** 60);
    expect(clock.next()).toBe(9_001);
  });
});
