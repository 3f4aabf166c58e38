/*
 * Checks how an import is planned against a roll and how the plan's additions become the entries a
 * box stores. Plans come from hand-written records or from a roll file written in memory, and run
 * against a MapRoll with a fixed clock, so the expected keys can be worked out by hand. The
 * entries are then put into a BoxStore over a MemoryDirectory and read back as contacts, which
 * judges the frames by what the box returns. Slicing is observed through the callback that gives
 * the thread back, which counts its calls or notes how many additions are left.
 */
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../store/box/box-store';
import { MemoryDirectory } from '../../store/files/memory-directory.testing';
import { ContactModel } from '../contact';
import { writeRollFile } from './box-format';
import {
  batchEntriesOf,
  entriesKept,
  type ImportAddition,
  planImport,
  runPlanInSlices,
  takeBatchEntries,
} from './import-plan';
import { bytesSource, parseFile } from './parse-file';
import type { ImportRecord, ParsedFile } from './records';
import { MapRoll, member } from './roll.testing';

/**
 * In milliseconds, as member keys are numbered; the planner's clock gives microseconds, hence T *
 * 1000 in the tests.
 */
const T = 1_766_000_000_000;
const record = (
  key: string | null,
  name: string,
  place: string,
  phoneNumber = '',
  urls: string[] = [],
): ImportRecord => ({
  key,
  name,
  phoneNumber,
  urls,
  place,
});
const parsed = (records: ImportRecord[]): ParsedFile => ({
  format: 'vcard',
  records,
  skipped: [],
  unreadableBytes: 0,
});

describe('planning an import against the roll', () => {
  // Built anew on each call. The member at T + 1 sits where the second fresh key would fall, so
  // the planner has to step over it.
  const roll = () =>
    new MapRoll([
      ['contact_10', member('Same', '1', ['a'])],
      ['contact_11', member('Mine', '1')],
      [`contact_${T + 1}`, member('Holds the second millisecond')],
    ]);

  it('never overwrites: the roll keeps its own members, new keys are added under their key', () => {
    // One record for each outcome of a keyed record: contact_10 agrees with the roll in all its
    // texts, contact_11 differs in name, and contact_5 is not on the roll.
    const plan = planImport(
      parsed([
        record('contact_10', 'Same', 'line 1', '1', ['a']),
        record('contact_11', 'Theirs', 'line 2', '1'),
        record('contact_5', 'Older than all', 'line 3'),
      ]),
      roll(),
      () => T * 1000,
    );
    expect(plan.additions.map(({ key, name }) => [key, name])).toEqual([['contact_5', 'Older than all']]);
    expect([plan.alreadyOnRoll, plan.keptYours]).toEqual([1, 1]);
  });

  // Each row changes one text of contact_10 and leaves the rest equal. The last row needs the
  // comparison of lengths: the roll's one link matches the first of the record's two, so comparing
  // link by link alone would call them the same.
  it.each([
    ['its name', record('contact_10', 'Other', 'line 1', '1', ['a'])],
    ['its phone number', record('contact_10', 'Same', 'line 1', '2', ['a'])],
    ['its links', record('contact_10', 'Same', 'line 1', '1', ['b'])],
    ['the number of its links', record('contact_10', 'Same', 'line 1', '1', ['a', 'a'])],
  ])('a record that differs from the roll’s member only in %s: kept yours', (_, differing) => {
    const plan = planImport(parsed([differing]), roll(), () => T * 1000);
    expect([plan.additions.length, plan.alreadyOnRoll, plan.keptYours]).toEqual([0, 0, 1]);
  });

  it('members without a key get fresh keys 1 ms apart in file order, past every taken key', () => {
    // The clock stands 999 microseconds into millisecond T, and the first fresh key is still
    // contact_T: the part below a millisecond is dropped.
    const plan = planImport(
      parsed([
        record(null, 'First', 'line 1'),
        record(null, 'Second', 'line 5'),
        record(`contact_${T + 2}`, 'Keyed later in the file', 'line 9'),
        record(null, 'Third', 'line 12'),
      ]),
      roll(),
      () => T * 1000 + 999,
    );
    // Keyed records are added in the first pass, before any fresh key is given. First takes T;
    // Second finds T + 1 on the roll and T + 2 asked for by a later line, so it takes T + 3; Third
    // follows at T + 4.
    expect(plan.additions.map(({ key, name }) => [key, name])).toEqual([
      [`contact_${T + 2}`, 'Keyed later in the file'],
      [`contact_${T}`, 'First'],
      [`contact_${T + 3}`, 'Second'],
      [`contact_${T + 4}`, 'Third'],
    ]);
  });

  it('a member without a key that is on the roll already is not added again, nor twice from one file', () => {
    const plan = planImport(
      parsed([
        record(null, 'Same', 'line 1', '1', ['a']),
        record(null, 'Same', 'line 2', '1', ['a', 'b']),
        record(null, 'Same', 'line 3', '1', ['a', 'b']),
        record('contact_20', 'Twice', 'line 4'),
        record('contact_20', 'Twice', 'line 5'),
      ]),
      roll(),
      () => T * 1000,
    );
    expect(plan.additions.map(({ key, urls }) => [key, urls])).toEqual([
      ['contact_20', []],
      [`contact_${T}`, ['a', 'b']],
    ]);
    expect(plan.alreadyOnRoll).toBe(1);
    expect(plan.skipped).toEqual([
      { place: 'line 3', reason: 'the same member appears earlier in the file' },
      { place: 'line 5', reason: 'the member key contact_20 appears earlier in the file' },
    ]);
  });

  it('in slices on the page: the same plan, with the thread given back between slices', async () => {
    // Even rows carry a key and odd rows none, so both passes have work: 5000 records, then 3 roll
    // keys and 2500 keyless records make 7503 steps, and planSteps yields at each 1000th, 7 times.
    const records = Array.from({ length: 5000 }, (_, i) =>
      record(i % 2 ? null : `contact_${i}`, `M${i}`, `line ${i}`),
    );
    // Moves on by one at each look, so against a budget of 1 the slices depend on how often the
    // clock is read, not on the speed of the machine.
    let clock = 0;
    let yields = 0;
    const sliced = await runPlanInSlices(
      parsed(records),
      roll(),
      () => T * 1000,
      async () => {
        yields++;
      },
      () => clock++,
      1,
    );
    expect(sliced).toEqual(planImport(parsed(records), roll(), () => T * 1000));
    expect(yields).toBeGreaterThan(3);
  });
});

describe('the batch entries of an import', () => {
  it('are every addition in order, a roll file’s frames as they stand and the others encoded as frames, in slices', async () => {
    const rollFile = writeRollFile(
      new MapRoll([
        ['contact_1', member('From the roll file', '1', ['a'])],
        ['contact_2', member('Also from it')],
      ]),
    );
    // Read back from its bytes so that the additions are RollFileRecords, the kind batchEntryOf
    // passes through as it stands. They have keys already, so the clock is not asked.
    const fromRoll = planImport(parseFile(bytesSource('roll.box', '', rollFile)), new MapRoll(), () => 0);
    const spreadsheet = Array.from({ length: 2500 }, (_, i) => ({
      key: `contact_${100 + i}`,
      name: `Row ${i}`,
      phoneNumber: String(i),
      urls: i % 2 ? ['https://example.com'] : [],
      place: `line ${i + 2}`,
    }));
    const [first, second] = fromRoll.additions;
    // 2502 additions, taken in chunks of 1024, 1024 and 454. The second roll file record stands at
    // index 1501, inside the second chunk, with spreadsheet rows waiting on both sides of it.
    const additions = [
      first,
      ...spreadsheet.slice(0, 1500),
      second,
      ...spreadsheet.slice(1500),
    ] as ImportAddition[];
    let tasks = 0;
    const entries = await batchEntriesOf(additions, {
      nextTask: async () => {
        tasks++;
      },
      sliceMs: 0,
    });
    expect(tasks).toBeGreaterThanOrEqual(2);
    expect(entries[0]).toBe(first);
    // The rows at 1024 to 1500 are still waiting to be encoded when this record comes up; they
    // must be flushed first, or it would land ahead of them.
    expect(entries[1501]).toBe(second);
    // An array here would be a bare pair of key and map that was never encoded as a frame.
    expect(entries.every((entry) => !Array.isArray(entry))).toBe(true);
    const dir = new MemoryDirectory();
    const store = new BoxStore({ logger: () => undefined });
    store.init(dir);
    const box = await store.openBox('contacts');
    await box.putAll(entries);
    // The box gives its keys in string order, not in the order they were put, so contact_2 comes
    // after contact_1999.
    expect(box.keys()).toEqual(additions.map(({ key }) => key).sort());
    for (const addition of additions) {
      expect(ContactModel.fromMap(box.get(addition.key)), addition.key).toEqual(
        new ContactModel(addition.name, addition.phoneNumber, addition.urls),
      );
    }
  });

  it('takes the additions a chunk at a time, each slice leaving fewer records behind, and keeps the entries of the keys asked for', async () => {
    const additions: ImportAddition[] = Array.from({ length: 5000 }, (_, i) => ({
      key: `contact_${100 + i}`,
      name: `Row ${i}`,
      phoneNumber: String(i),
      urls: [],
      place: `line ${i + 2}`,
    }));
    const left: number[] = [];
    // A copy, because takeBatchEntries reverses and empties the array it is given, and the full
    // list is needed below.
    const taking = [...additions];
    const taken = await takeBatchEntries(taking, {
      nextTask: async () => {
        left.push(taking.length);
      },
      sliceMs: 0,
    });
    expect(taking).toEqual([]);
    // Every slice leaves fewer records than the one before, by one chunk at most.
    expect(left.length).toBeGreaterThanOrEqual(4);
    // With 5000 additions the counts left can run 3976, 2952, 1928, 904 and 0.
    left.forEach((count, at) => {
      const before = at === 0 ? additions.length : (left[at - 1] as number);
      expect(count).toBeLessThan(before);
      expect(before - count).toBeLessThanOrEqual(1024);
    });
    expect(taken.keys).toEqual(additions.map(({ key }) => key));

    // The very first key, and one from the middle at index 3900.
    const gone = new Set(['contact_100', 'contact_4000']);
    const kept = entriesKept(taken, (key) => !gone.has(key));
    const wanted = additions.filter(({ key }) => !gone.has(key));
    expect(kept.keys).toEqual(wanted.map(({ key }) => key));
    const store = new BoxStore({ logger: () => undefined });
    store.init(new MemoryDirectory());
    const box = await store.openBox('contacts');
    await box.putAll(kept.entries);
    expect(box.keys()).toEqual(wanted.map(({ key }) => key).sort());
    // Index 3899 is contact_4001, the first member after the second gap: entries and keys that had
    // slipped against each other would show there.
    for (const addition of [wanted[0], wanted[3899], wanted.at(-1)] as ImportAddition[]) {
      expect(ContactModel.fromMap(box.get(addition.key)), addition.key).toEqual(
        new ContactModel(addition.name, addition.phoneNumber, addition.urls),
      );
    }
  });
});

describe('the batch entries of a roll file’s import alone', () => {
  it('are its records themselves, in order, in an array of their own, and put the file’s members', async () => {
    const rollFile = writeRollFile(
      new MapRoll([
        ['contact_1', member('First', '1', ['a'])],
        ['contact_2', member('Second')],
        ['contact_3', member('Third', '3')],
      ]),
    );
    const additions = [
      ...planImport(parseFile(bytesSource('roll.box', '', rollFile)), new MapRoll(), () => 0).additions,
    ];
    const entries = await batchEntriesOf(additions, { nextTask: () => Promise.resolve() });
    expect(entries).toEqual(additions);
    // Identity, which the equality above does not prove: a copy of a record would pass that too.
    entries.forEach((entry, i) => {
      expect(entry).toBe(additions[i]);
    });
    const store = new BoxStore({ logger: () => undefined });
    store.init(new MemoryDirectory());
    const box = await store.openBox('contacts');
    await box.putAll(entries);
    expect(box.keys()).toEqual(['contact_1', 'contact_2', 'contact_3']);
    // The batch's array is its own: what is done to it leaves the plan's as it was.
    entries.pop();
    expect(additions).toHaveLength(3);
    expect(ContactModel.fromMap(box.get('contact_3'))).toEqual(new ContactModel('Third', '3', []));
  });
});
