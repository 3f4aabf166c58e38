/*
 * Checks how member records are read from a box and when the same record object is handed out
 * again. A plain map stands in for the store, returning the very object last set under a key,
 * which is what the record cache goes by. The tests therefore tell identity (`toBe`) from equal
 * contents (`toEqual`): an unchanged map must give the same record, a replaced or renewed one a
 * different object.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact';
import type { BoxKey } from '../store';
import { readRecord, readRollRecords, renewRecord } from './roll-records';

/**
 * `reads` logs each `get` in order, so a test can prove which keys were looked up; `map` is
 * exposed so that a test can replace a stored value.
 */
function boxOf(entries: [BoxKey, unknown][]) {
  const map = new Map(entries);
  const reads: BoxKey[] = [];
  const get = (key: BoxKey) => {
    reads.push(key);
    return map.get(key);
  };
  return { map, reads, keys: () => [...map.keys()], get };
}

describe('readRollRecords', () => {
  it('reads every member in key order and skips what is not a member', () => {
    const box = boxOf([
      ['contact_1', new ContactModel('Ada', '', ['a']).toMap()],
      ['contact_2', new Map([['name', 'no phone']])],
      ['contact_3', 42],
      ['contact_4', new ContactModel('Mary', '1', []).toMap()],
    ]);
    expect(readRollRecords(box)).toEqual([
      { key: 'contact_1', contact: new ContactModel('Ada', '', ['a']) },
      { key: 'contact_4', contact: new ContactModel('Mary', '1', []) },
    ]);
  });

  it('keeps the record of an unchanged map and makes a new one for a new map', () => {
    const box = boxOf([
      ['contact_1', new ContactModel('Ada', '', []).toMap()],
      ['contact_2', new ContactModel('Mary', '', []).toMap()],
    ]);
    const [ada, mary] = readRollRecords(box);
    // A different map object under the same key misses the cache, while Ada's untouched map still
    // finds her record.
    box.map.set('contact_2', new ContactModel('Mary Somerville', '', []).toMap());
    const [ada2, mary2] = readRollRecords(box);
    expect(ada2?.contact).toBe(ada?.contact);
    expect(mary2?.contact).not.toBe(mary?.contact);
    expect(mary2?.contact.name).toBe('Mary Somerville');
  });

  it('gives a renewed map a new record with the same contents', () => {
    const box = boxOf([['contact_1', new ContactModel('Ada', '', ['x']).toMap()]]);
    const before = readRollRecords(box)[0]?.contact;
    // Only the cached record is dropped; the stored map stays, so the next read converts it again
    // into an equal but distinct record.
    renewRecord(box, 'contact_1');
    const after = readRollRecords(box)[0]?.contact;
    expect(after).not.toBe(before);
    expect(after).toEqual(before);
  });
});

describe('readRecord', () => {
  it('reads the member under the box key itself, integer or text, and nothing else', () => {
    const box = boxOf([
      [7, new ContactModel('Integer', '', []).toMap()],
      ['7', new ContactModel('Text twin', '', []).toMap()],
      ['contact_1', new ContactModel('Other', '', []).toMap()],
    ]);
    expect(readRecord(box, 7)?.name).toBe('Integer');
    expect(readRecord(box, '7')?.name).toBe('Text twin');
    expect(readRecord(box, 8)).toBeNull();
    // One lookup per call, the absent key included. This has to come before `readRollRecords`,
    // which adds reads of its own to the log.
    expect(box.reads).toEqual([7, '7', 8]);
    expect(readRollRecords(box).map((entry) => entry.key)).toEqual([7, '7', 'contact_1']);
  });
});
