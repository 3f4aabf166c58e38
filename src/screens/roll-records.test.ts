import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact';
import { readRollRecords, renewRecord } from './roll-records';

function boxOf(entries: [string, unknown][]) {
  const map = new Map(entries);
  return { map, keys: () => [...map.keys()], get: (key: string | number) => map.get(String(key)) };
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
    box.map.set('contact_2', new ContactModel('Mary Somerville', '', []).toMap());
    const [ada2, mary2] = readRollRecords(box);
    expect(ada2?.contact).toBe(ada?.contact);
    expect(mary2?.contact).not.toBe(mary?.contact);
    expect(mary2?.contact.name).toBe('Mary Somerville');
  });

  it('gives a renewed map a new record with the same contents', () => {
    const box = boxOf([['contact_1', new ContactModel('Ada', '', ['x']).toMap()]]);
    const before = readRollRecords(box)[0]?.contact;
    renewRecord(box, 'contact_1');
    const after = readRollRecords(box)[0]?.contact;
    expect(after).not.toBe(before);
    expect(after).toEqual(before);
  });
});
