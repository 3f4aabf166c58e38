/*
 * Builds roll files in memory and follows their members through reading, import planning and
 * storing. The first tests ask when a member stays a RollFileRecord and what is stored for it. The
 * middle group runs the same cases through four readers, with readRollFile on the whole file as
 * the reference where results are compared. The last group imports into a BoxStore that already
 * holds a member, then reopens it. Tests that use a file worker add its wire to a shared list,
 * which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BoxKey, StoreDirectory } from '../../store';
import { BoxStore } from '../../store/box/box-store';
import { MemoryDirectory } from '../../store/files/memory-directory.testing';
import { concat, deletionFrame, putFrame, rawFrame } from '../../store/helpers.testing';
import { FakeDirectoryHandle, type WiredWorker, wireWorker } from '../../store/opfs/fake-opfs.testing';
import { OpfsDirectory } from '../../store/opfs/opfs-directory';
import { WorkerHandlers } from '../../store/opfs/worker-handlers';
import { writeBoxImage } from '../../store/transfer';
import { ContactModel } from '../contact';
import { RollFileRecord, type RollFileRecords, readRollFile, readRollFileFrom } from './box-format';
import { batchEntryOf, planImport } from './import-plan';
import { bytesSource, parseFile } from './parse-file';
import { importedInto, MapRoll, member } from './roll.testing';

// A roll file's member is put as the frame the file holds only when that frame is exactly what
// this app writes for it; any other readable member is read, and stored as this app stores it.

const ada = new ContactModel('Ada', '+44 20', ['https://a.example', 'mailto:a@example.com']);
const stored = ada.toMap();

describe('a member in a roll file', () => {
  // Each row that is not framed departs from the app's own form in one way. In the mixed list row
  // the second 'urls' entry replaces the value but keeps the first one's position in the Map, so
  // the field order still matches and only the kind of list differs. Its null is stored as the
  // text "null", because fromMap turns each link into a string.
  it.each<[string, BoxKey, unknown, boolean]>([
    ['stored as this app stores it', 'contact_1', stored, true],
    ['with no links', 'contact_1', new ContactModel('Ada', '', []).toMap(), true],
    ['with a field more', 'contact_1', new Map([...stored, ['note', 'x']]), false],
    ['with its fields in another order', 'contact_1', new Map([...stored].reverse()), false],
    ['with its links in a mixed list', 'contact_1', new Map([...stored, ['urls', ['x', null]]]), false],
    ['under a key this app does not make', 'someone', stored, false],
    ['under an integer key', 7, stored, false],
  ])('%s: kept as its frame %s, and stored as this app stores it', async (_, key, value, framed) => {
    const bytes = writeBoxImage([[key, value]]);
    const [record] = readRollFile(bytes).records;
    expect(record instanceof RollFileRecord).toBe(framed);
    const plan = planImport(parseFile(bytesSource('r.box', '', bytes)), new MapRoll(), () => 0);
    const { contents } = await importedInto(plan);
    // The expected value goes through fromMap and toMap, so an extra field is dropped and the
    // order is restored even when the file had neither right.
    expect(contents.map(([, member]) => member)).toEqual([ContactModel.fromMap(value).toMap()]);
    // For 'someone' and 7 only the member is checked, not the key it is stored under.
    if (key === 'contact_1') expect(contents[0]?.[0]).toBe(key);
  });

  it('is read from its frame when first looked at, then the same member every time', () => {
    const [record] = readRollFile(writeBoxImage([['contact_1', stored]])).records;
    expect([record?.name, record?.phoneNumber, record?.urls]).toEqual([ada.name, ada.phoneNumber, ada.urls]);
    // toBe compares identity: two equal arrays decoded separately would fail.
    expect(record?.urls).toBe(record?.urls);
  });
});

/** A store on `dir`, as the page's store reads a roll file: its file side checks the frames. */
const storeOn = (dir: StoreDirectory) => {
  const store = new BoxStore({ logger: () => undefined, lockWaitMs: 0 });
  store.init(dir);
  return store;
};
const wires: WiredWorker[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the wires, so each is closed once and the next
  // test starts with none.
  for (const wire of wires.splice(0)) wire.close();
});
/** A store whose file worker, over a MessageChannel that moves each piece's buffer, checks images. */
async function workerStore(chunkBytes?: number): Promise<BoxStore> {
  const wire = wireWorker(
    new WorkerHandlers(
      async () => new FakeDirectoryHandle('chromium'),
      () => null,
      chunkBytes,
    ),
  );
  // Registered before the start is awaited, so the wire is closed even when starting fails.
  wires.push(wire);
  return storeOn(await OpfsDirectory.start(wire.worker));
}
const nextTask = () => Promise.resolve();
const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/**
 * All four must give the same answers. With 4096-byte pieces the 400-member files below are sure
 * to be split: key, name and link alone come to at least 39 bytes a member, over 15,000 in all.
 */
const readers: Array<[string, (bytes: Uint8Array) => Promise<RollFileRecords>]> = [
  ['held in memory', async (bytes) => readRollFile(bytes)],
  [
    'checked by an in-memory file side',
    (bytes) => readRollFileFrom(blob(bytes), { nextTask, images: storeOn(new MemoryDirectory()) }),
  ],
  [
    'checked by the file worker',
    async (bytes) => readRollFileFrom(blob(bytes), { nextTask, images: await workerStore() }),
  ],
  [
    'checked by the file worker in small pieces',
    async (bytes) => readRollFileFrom(blob(bytes), { nextTask, images: await workerStore(4096) }),
  ],
];

/**
 * Keys count up from 1000, so text order equals number order for up to 9,000 members. The 30,000
 * case runs into five digits, where contact_10000 sorts before contact_9999 as text.
 */
const members = (count: number): Array<[string, unknown]> =>
  Array.from({ length: count }, (_, i) => [
    `contact_${1000 + i}`,
    member(`Member ${i}`, '', [`https://m.example/${i}`]).toMap(),
  ]);
/** The put of `key` with a value whose type byte this version does not know, as a newer one might write. */
const newerFrame = (key: string) =>
  rawFrame([1, key.length, ...Array.from(key, (c) => c.charCodeAt(0)), 99, 1, 2, 3]);
/**
 * The 99 is the byte that newerFrame writes straight after the key, where the value's type
 * belongs.
 */
const NEWER = 'it holds a value of a kind this version cannot read (type 99)';

describe.each(readers)('a roll file read %s', (_, read) => {
  it.each([
    ['3,000', 3000, [1500]],
    ['30,000, two of them next to each other and one last', 30_000, [9, 10, 29_999]],
  ])(
    'of %s members with frames this version cannot read: every other member offered, each of those skipped',
    async (_, count, at) => {
      const frames = members(count).map(([key, value]) => putFrame(key, value));
      // The replacement keeps the key of the member it displaces. Index 9 becomes contact_1009 and
      // is reported as frame 10, since places count from 1.
      for (const i of at) frames[i] = newerFrame(`contact_${1000 + i}`);
      const plan = planImport(await parsedFrom(read, concat(frames)), new MapRoll(), () => 0);
      expect(plan.additions.length).toBe(count - at.length);
      expect(plan.skipped).toEqual(at.map((i) => ({ place: `frame ${i + 1}`, reason: NEWER })));
      // A frame of an unknown kind is skipped as one entry and does not count as damage, so
      // reading goes on behind it.
      expect(plan.unreadableBytes).toBe(0);
    },
  );

  // The extra frame in the later rows comes last, so it changes a result that the first pieces had
  // already suggested: contact_1 sorts before contact_1000, contact_1003 disappears, and
  // contact_1002 takes a new name.
  const many = members(400).map(([key, value]) => putFrame(key, value));
  it.each<[string, Uint8Array[]]>([
    ['in key order throughout', many],
    [
      'with a key out of order after its first pieces',
      [...many, putFrame('contact_1', member('Early').toMap())],
    ],
    ['with an early member deleted near its end', [...many, deletionFrame('contact_1003')]],
    [
      'with an early member put again near its end',
      [...many, putFrame('contact_1002', member('Again').toMap())],
    ],
  ])('%s: the members of the whole file, whatever was made of its first pieces', async (_, frames) => {
    const bytes = concat(frames);
    // Plain values are compared because each read makes its own records; asking for the name also
    // forces every member to be decoded.
    const summary = (roll: RollFileRecords) => ({
      records: roll.records.map((record) => [record.key, record.place, record.name]),
      skipped: roll.skipped,
      frames: roll.frames,
    });
    expect(summary(await read(bytes))).toEqual(summary(readRollFile(bytes)));
  });

  it('damage after a frame this version cannot read still ends the readable part, counted in bytes', async () => {
    const frames = members(6).map(([key, value]) => putFrame(key, value));
    frames[1] = newerFrame('contact_1001');
    // The slice is a copy, and flipping one bit leaves the length unchanged, so the byte count
    // expected below still holds.
    const damaged = (frames[4] as Uint8Array).slice();
    damaged[9] = (damaged[9] as number) ^ 0x01;
    frames[4] = damaged;
    const plan = planImport(await parsedFrom(read, concat(frames)), new MapRoll(), () => 0);
    expect(plan.additions.map(({ key }) => key)).toEqual(['contact_1000', 'contact_1002', 'contact_1003']);
    expect(plan.skipped).toEqual([{ place: 'frame 2', reason: NEWER }]);
    // The sixth frame is intact but lies behind the damage, so its bytes count as unreadable as
    // well.
    expect(plan.unreadableBytes).toBe(damaged.length + (frames[5] as Uint8Array).length);
  });

  const links = (count: number) => Array.from({ length: count }, (_, i) => `https://l.example/${i}`);
  // The three-byte letters show that the limit counts UTF-16 code units: 10,000 of them take
  // 30,000 bytes in UTF-8 and are still accepted.
  it.each<[string, ContactModel, string | null]>([
    ['1,001 links', member('Many', '', links(1001)), '1,001 links; a member holds at most 1,000'],
    ['1,000 links', member('Many', '', links(1000)), null],
    [
      'a name of 10,001 characters',
      member('n'.repeat(10_001)),
      "a name of 10,001 characters; a member's texts hold at most 10,000",
    ],
    ['a name of 10,000 characters in three-byte letters', member('語'.repeat(10_000)), null],
    [
      'a phone number of 10,001 characters',
      member('P', 'p'.repeat(10_001)),
      "a phone number of 10,001 characters; a member's texts hold at most 10,000",
    ],
    [
      'a link of 10,001 characters',
      member('L', '', ['a', 'l'.repeat(10_001)]),
      "link 2 of 10,001 characters; a member's texts hold at most 10,000",
    ],
  ])('a member with %s: held to the limits of what arrives from outside', async (_, big, fault) => {
    // Both forms must meet the same limits, whether or not the member can be kept as its frame.
    for (const extra of [false, true]) {
      // As this app stores a member, and with a field more (read through the decoded map).
      const value = extra ? new Map([...big.toMap(), ['note', 'x']]) : big.toMap();
      const bytes = writeBoxImage([
        ['contact_1', ada.toMap()],
        ['contact_2', value],
        ['contact_3', ada.toMap()],
      ]);
      const plan = planImport(await parsedFrom(read, bytes), new MapRoll(), () => 0);
      // The good members on either side show that a refusal takes out just the one frame.
      const kept = fault === null ? ['contact_1', 'contact_2', 'contact_3'] : ['contact_1', 'contact_3'];
      expect(plan.additions.map(({ key }) => key)).toEqual(kept);
      expect(plan.skipped).toEqual(fault === null ? [] : [{ place: 'frame 2', reason: fault }]);
    }
  });
});

/**
 * Gives planImport the shape of a parsed box file, so that any of the readers can stand in front
 * of it.
 */
async function parsedFrom(read: (bytes: Uint8Array) => Promise<RollFileRecords>, bytes: Uint8Array) {
  const roll = await read(bytes);
  return {
    format: 'box' as const,
    records: roll.records,
    skipped: roll.skipped,
    unreadableBytes: roll.unreadableBytes,
  };
}

describe('a roll file imported into a roll that holds some of its keys', () => {
  it.each<[string, () => Promise<StoreDirectory>]>([
    ['in memory', async () => new MemoryDirectory()],
    [
      'through the file worker',
      async () => {
        const root = new FakeDirectoryHandle('chromium');
        const wire = wireWorker(new WorkerHandlers(async () => root));
        wires.push(wire);
        return OpfsDirectory.start(wire.worker);
      },
    ],
  ])(
    '%s: new members apart from each other in the file are added, the roll keeps its own, and all reopen in key order',
    async (_, home) => {
      const dir = await home();
      const yours = new ContactModel('Yours', '1', []).toMap();
      // This one store both holds the roll and checks the imported file's image.
      const store = storeOn(dir);
      const box = await store.openBox('contacts');
      await box.put('contact_2', yours);
      const file = writeBoxImage([
        ['contact_1', member('One').toMap()],
        ['contact_2', member('Theirs').toMap()],
        ['contact_3', member('Three').toMap()],
      ]);
      const parsed = await parsedFrom(
        (bytes) => readRollFileFrom(blob(bytes), { nextTask, images: store }),
        file,
      );
      const plan = planImport(parsed, box, () => 0);
      // contact_2 is in both, so it is counted in keptYours and left out of the additions.
      expect([plan.additions.map(({ key }) => key), plan.keptYours]).toEqual([['contact_1', 'contact_3'], 1]);
      await box.putAll(plan.additions.map(batchEntryOf));
      await store.closeBox('contacts');

      // A second store shares just the directory with the first, so what it returns has been read
      // back from there.
      const reopened = await storeOn(dir).openBox('contacts');
      // contact_2 was written first and the batch after it, so this order comes from the keys and
      // not from the order of writing.
      expect(reopened.keys()).toEqual(['contact_1', 'contact_2', 'contact_3']);
      expect(reopened.keys().map((key) => ContactModel.fromMap(reopened.get(key)).name)).toEqual([
        'One',
        'Yours',
        'Three',
      ]);
    },
  );
});
