/*
 * Checks what the store leaves in real origin-private files: frame bytes, recovery, compaction,
 * locking and long reads. One harness server is started before the tests; ahead of each test its
 * page is loaded and the origin's files are removed. A test's work runs inside page.evaluate,
 * where it starts a directory, binds a store to it and opens the box `contacts`, and only plain
 * results come back to be asserted. Several tests write or read the data file directly, which they
 * do while no box has it open, since a file's access handle is exclusive.
 */
import { expect, type Page, test } from '@playwright/test';
import type { HarnessServer } from '../scripts/harness-server.mjs';
import { startStoreHarness } from './store-harness/build.mjs';
import type { StoreHarness } from './store-harness/harness';

// The OPFS worker adapter on real files in Chromium, driven through the store harness page.

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

let server: HarnessServer;
test.beforeAll(async () => {
  server = await startStoreHarness();
});
test.afterAll(async () => {
  await server.close();
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(server.url);
  // The harness sets this title as its last step, after putting itself on `window`, so once the
  // title shows, `window.storeHarness` can be used.
  await expect(page).toHaveTitle('Box store harness ready');
}

/** Removes every file of the box, so each test starts on an empty origin. */
async function clearFiles(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The cast supplies the type of keys(), which lists the names at the root. A file still held
    // by an access handle cannot be removed, so this runs before the test starts any store.
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name);
    }
  });
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
  await clearFiles(page);
});

// Two members are written and the second is deleted again, which appends a frame and removes
// nothing: the file ends as put, put, deletion. The bytes are read once the box is closed, then a
// new store on the same directory rebuilds the roll from them.
test('appends, flushes and reopens with the exact frames of the worked example', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { BoxStore, OpfsDirectory } = window.storeHarness;
    const dir = await OpfsDirectory.start();
    const store = new BoxStore({ logger: () => undefined });
    store.init(dir);
    const box = await store.openBox('contacts');
    const member = new Map<string, unknown>([
      ['name', 'New Member'],
      ['phoneNumber', ''],
      ['urls', ['abc']],
    ]);
    await box.put('contact_1700000000000', member);
    await box.put('contact_1700000000001', member);
    await box.delete('contact_1700000000001');
    await store.closeBox('contacts');
    const file = await dir.open('contacts.box');
    const bytes = await file.read(0, await file.size());
    await file.close();
    const reopened = new BoxStore({ logger: () => undefined });
    reopened.init(dir);
    const again = await reopened.openBox('contacts');
    return {
      hex: Array.from(bytes.subarray(0, 102), (b) => b.toString(16).padStart(2, '0')).join(''),
      size: bytes.length,
      keys: again.keys(),
      value: [...(again.get('contact_1700000000000') as Map<string, unknown>)],
      lockLeft: await dir.exists('contacts.lock'),
    };
  });
  // A put frame here is length 4, key 1 + 1 + 21, value 71 and checksum 4, together 102. A
  // deletion frame carries no value: 4 + 23 + 4 = 31.
  expect(result.size).toBe(102 + 102 + 31);
  // The length field, low byte first: hexadecimal 66 is 102, so it counts the whole frame, itself
  // included. The last eight digits are the frame's checksum.
  expect(result.hex.slice(0, 8)).toBe('66000000');
  expect(result.hex.slice(-8)).toBe('273fee6a');
  expect(result.keys).toEqual(['contact_1700000000000']);
  expect(result.value).toEqual([
    ['name', 'New Member'],
    ['phoneNumber', ''],
    ['urls', ['abc']],
  ]);
  expect(result.lockLeft).toBe(true);
});

test('cuts a torn tail off, keeps its bytes aside and appends at the cut', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { BoxStore, ByteWriter, OpfsDirectory, encodePutFrame } = window.storeHarness;
    const dir = await OpfsDirectory.start();
    const w = new ByteWriter();
    const first = encodePutFrame(w, 'a', 'first');
    // The whole frame would be 4 + 3 + 95 + 4 = 106 bytes; only 50 are kept, so its length field
    // promises more than the file holds.
    const torn = encodePutFrame(w, 'b', 'x'.repeat(90)).slice(0, 50);
    const data = await dir.open('contacts.box');
    await data.write(0, first.slice());
    await data.write(first.length, torn.slice());
    await data.flush();
    await data.close();
    const logs: string[] = [];
    const store = new BoxStore({ logger: (line) => logs.push(line) });
    store.init(dir);
    const box = await store.openBox('contacts');
    const keysAtOpen = box.keys();
    // The frame of `first` takes 21 bytes, so the cut lies at 21, and this frame, also 21 bytes,
    // must start there and end the file at 42.
    await box.put('c', 'after');
    await store.closeBox('contacts');
    const read = async (name: string) => {
      const file = await dir.open(name);
      const bytes = await file.read(0, await file.size());
      await file.close();
      return bytes;
    };
    const after = await read('contacts.box');
    const saved = await read('contacts.box.damaged-1');
    const appended = encodePutFrame(w, 'c', 'after');
    return {
      logs,
      keysAtOpen,
      firstLength: first.length,
      afterLength: after.length,
      appendedLength: appended.length,
      appendedAtCut: after.subarray(first.length).every((byte, i) => byte === appended[i]),
      savedIsTail: saved.length === torn.length && saved.every((byte, i) => byte === torn[i]),
    };
  });
  expect(result.logs).toEqual(['Recovering corrupted box.']);
  expect(result.keysAtOpen).toEqual(['a']);
  // The length is checked along with the bytes: `every` runs over what the file holds, so a file
  // ending early could pass the byte comparison alone.
  expect(result.afterLength).toBe(result.firstLength + result.appendedLength);
  expect(result.appendedAtCut).toBe(true);
  expect(result.savedIsTail).toBe(true);
});

test('compacts on the 61st superseded frame (counted across a reopen) into one frame per member', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { BoxStore, OpfsDirectory } = window.storeHarness;
    const dir = await OpfsDirectory.start();
    const store = new BoxStore({ logger: () => undefined });
    store.init(dir);
    const box = await store.openBox('contacts');
    // Values are three characters long throughout, `v00` here and `w01` later, so all frames have
    // one size and the file's size tells their number.
    for (let i = 0; i < 10; i++) await box.put(`m${i}`, `v${i}0`);
    // The box is closed before its file is opened for the size, so after a call it has to be
    // opened again before more is written.
    const dataSize = async () => {
      await store.closeBox('contacts');
      const file = await dir.open('contacts.box');
      const size = await file.size();
      await file.close();
      return size;
    };
    // Ten first puts and sixty that replace them make 70 frames, 60 of them superseded: the last
    // state that must still be uncompacted.
    for (let n = 1; n <= 60; n++) await box.put(`m${n % 10}`, `w${String(n).padStart(2, '0')}`);
    const sizeAt60 = await dataSize();
    store.init(dir);
    const box2 = await store.openBox('contacts');
    // The 61st superseded frame. The first 60 came from puts on the earlier box, so the reopened
    // one has to have counted them from the file.
    await box2.put('m1', 'w61');
    const leftover = await dir.exists('contacts.boxc');
    const size = await dataSize();
    const again = new BoxStore({ logger: () => undefined });
    again.init(dir);
    const reopened = await again.openBox('contacts');
    return { sizeAt60, size, leftover, values: reopened.values(), keys: reopened.keys() };
  });
  // A frame of key "mN" and a value "wNN": length 4, key 1 + 1 + 2, value 1 + 4 + 3, checksum 4.
  const frame = 4 + 4 + 8 + 4;
  expect(result.sizeAt60).toBe(70 * frame);
  expect(result.leftover).toBe(false);
  expect(result.keys).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
  // Each key holds its latest write: `m0` was last written at n = 60 and `m2` at n = 52, while
  // `m1`, written at 51, was replaced by the put after the reopening.
  expect(result.values).toEqual(['w60', 'w61', 'w52', 'w53', 'w54', 'w55', 'w56', 'w57', 'w58', 'w59']);
  expect(result.size).toBe(10 * frame);
});

test('compacts in the worker over many buffers, with runs of frames broken by superseded ones and a frame longer than a buffer', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { BoxStore, ByteWriter, OpfsDirectory, encodePutFrame } = window.storeHarness;
    const dir = await OpfsDirectory.start();
    const store = new BoxStore({ logger: () => undefined });
    store.init(dir);
    const box = await store.openBox('contacts');
    const value = (i: number, round: number) => `${round}:${String(i).padEnd(900, '.')}`;
    const big = 'x'.repeat(150_000);
    for (let i = 0; i < 300; i++) await box.put(`m${i}`, value(i, 0));
    await box.put('big', big);
    // Replaces every seventh member, 0 to 294, so 43 superseded frames lie among the live ones and
    // part them into runs such as 1 to 6 and 8 to 13.
    for (let i = 0; i < 300; i += 7) await box.put(`m${i}`, value(i, 1));
    // Far below the rule's share of superseded frames, so asked for directly.
    await (box as unknown as { compact(): Promise<void> }).compact();
    await store.closeBox('contacts');
    const file = await dir.open('contacts.box');
    const bytes = await file.read(0, await file.size());
    await file.close();
    const writer = new ByteWriter();
    const indices = Array.from({ length: 300 }, (_, i) => i);
    // Compaction keeps the live frames in file order: 257 untouched members, then the big one,
    // then the 43 rewritten members, which were appended last.
    const frames = [
      ...indices.filter((i) => i % 7 !== 0).map((i) => encodePutFrame(writer, `m${i}`, value(i, 0))),
      encodePutFrame(writer, 'big', big),
      ...indices.filter((i) => i % 7 === 0).map((i) => encodePutFrame(writer, `m${i}`, value(i, 1))),
    ];
    const expected = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
    let at = 0;
    for (const frame of frames) {
      expected.set(frame, at);
      at += frame.length;
    }
    const same = bytes.length === expected.length && bytes.every((byte, i) => byte === expected[i]);
    return {
      same,
      size: bytes.length,
      expectedSize: expected.length,
      leftover: await dir.exists('contacts.boxc'),
    };
  });
  expect(result.size).toBe(result.expectedSize);
  expect(result.same).toBe(true);
  expect(result.leftover).toBe(false);
});

test.describe('a compaction cut short', () => {
  // Both cases start from a compaction file holding `compacted`; only the presence of a data file
  // differs. The values differ too, so that what the box returns tells which file it was read
  // from.
  for (const [name, dataLeft, expected] of [
    ['leaves an intact data file beside it: the leftover is deleted', true, 'old'],
    ['left only the compaction file: it becomes the data file', false, 'compacted'],
  ] as const) {
    test(name, async ({ page }) => {
      const result = await page.evaluate(
        async ({ dataLeft }) => {
          const { BoxStore, ByteWriter, OpfsDirectory, encodePutFrame } = window.storeHarness;
          const dir = await OpfsDirectory.start();
          const w = new ByteWriter();
          // Writes one frame under the key `k`, flushed and closed so that no handle is left on
          // the file when the store opens it.
          const put = async (name: string, value: string) => {
            const file = await dir.open(name);
            await file.write(0, encodePutFrame(w, 'k', value));
            await file.flush();
            await file.close();
          };
          if (dataLeft) await put('contacts.box', 'old');
          await put('contacts.boxc', 'compacted');
          const logs: string[] = [];
          const store = new BoxStore({ logger: (line) => logs.push(line) });
          store.init(dir);
          const box = await store.openBox('contacts');
          return { value: box.get('k'), logs, compactionLeft: await dir.exists('contacts.boxc') };
        },
        { dataLeft },
      );
      expect(result.value).toBe(expected);
      expect(result.compactionLeft).toBe(false);
      expect(result.logs).toEqual(dataLeft ? [] : ['Restoring compacted file.']);
    });
  }
});

test('a second page cannot open the box and writes nothing; the first keeps working', async ({
  page,
  context,
}) => {
  // The box stays open when this callback returns, so the page keeps its lock while the second
  // page tries.
  await page.evaluate(async () => {
    const { BoxStore, OpfsDirectory } = window.storeHarness;
    const store = new BoxStore();
    store.init(await OpfsDirectory.start());
    const box = await store.openBox('contacts');
    await box.put('a', 1);
    (window as unknown as { box: typeof box }).box = box;
  });
  const listFiles = (on: Page) =>
    on.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort();
    });
  const filesBefore = await listFiles(page);
  // A page of the same context shares the origin's files with the first. It is prepared by
  // openHarness alone, so those files are not cleared.
  const second = await context.newPage();
  await openHarness(second);
  const outcome = await second.evaluate(async () => {
    const { BoxStore, OpfsDirectory } = window.storeHarness;
    const store = new BoxStore({ lockWaitMs: 300 });
    store.init(await OpfsDirectory.start());
    try {
      await store.openBox('contacts');
      return 'opened';
    } catch (error) {
      return (error as Error).name;
    }
  });
  expect(outcome).toBe('BoxLockedError');
  expect(await listFiles(second)).toEqual(filesBefore);
  const afterwards = await page.evaluate(async () => {
    const box = (window as unknown as { box: import('../src/store').Box }).box;
    await box.put('b', 2);
    return box.keys();
  });
  expect(afterwards).toEqual(['a', 'b']);
});

test('a reload reopens the roll intact', async ({ page }) => {
  // Returns the keys found at opening, then adds one member whose number is their count. So the
  // first call returns none and adds 0, the second returns 0 and adds 1, and the third returns
  // both. The box is not closed, which leaves it to the reload to end the page's hold on the
  // files.
  const open = () =>
    page.evaluate(async () => {
      const { BoxStore, OpfsDirectory } = window.storeHarness;
      const store = new BoxStore({ logger: () => undefined });
      store.init(await OpfsDirectory.start());
      const box = await store.openBox('contacts');
      const before = box.keys();
      await box.put(
        `contact_${1700000000000 + before.length}`,
        new Map([['name', `Member ${before.length}`]]),
      );
      return before;
    });
  expect(await open()).toEqual([]);
  await page.reload();
  await expect(page).toHaveTitle('Box store harness ready');
  expect(await open()).toEqual(['contact_1700000000000']);
  await page.reload();
  await expect(page).toHaveTitle('Box store harness ready');
  expect(await open()).toEqual(['contact_1700000000000', 'contact_1700000000001']);
});

test.describe('a file read in several pieces', () => {
  // About 3 MiB of frames, so the worker hands the page several pieces; the fault lies in a
  // later piece, past the first piece boundary.
  const FRAMES = 20_000;
  // The frames run from 158 to 162 bytes, which puts frame 15,000 at offset 2,418,890 of
  // 3,228,890.
  const FAULT_AT = 15_000;

  // Damage that the checksum shows cuts the file at that frame, while a frame that passes its
  // checksum but cannot be read fails the opening and must not be taken for a torn end.
  for (const [name, fault] of [
    ['stops at a flipped bit in a later piece and keeps every frame before it', 'flip'],
    ['fails to open on a frame with a good checksum and an unknown type in a later piece', 'type'],
  ] as const) {
    test(name, async ({ page }) => {
      const result = await page.evaluate(
        async ({ fault, frames, faultAt }) => {
          const { BoxStore, ByteWriter, OpfsDirectory, crc32, encodePutFrame } = window.storeHarness;
          const dir = await OpfsDirectory.start();
          const w = new ByteWriter();
          const parts: Uint8Array[] = [];
          let faultOffset = 0;
          let size = 0;
          for (let i = 0; i < frames; i++) {
            const frame = encodePutFrame(
              w,
              `contact_${1_700_000_000_000 + i}`,
              `https://example.com/${'m'.repeat(100)}/${i}`,
            );
            if (i === faultAt) faultOffset = size;
            parts.push(frame);
            size += frame.length;
          }
          const bytes = new Uint8Array(size);
          let at = 0;
          for (const part of parts) {
            bytes.set(part, at);
            at += part.length;
          }
          // Skips the length (4), the key's type and length (2) and the 21 characters of the key,
          // landing on the value's type byte.
          const valueAt = faultOffset + 4 + 2 + 21;
          if (fault === 'flip') {
            // Past the value's type and length (5), this is the sixth byte of the text. One bit
            // changes and the checksum stays as it was, so the two no longer match.
            bytes[valueAt + 10] = (bytes[valueAt + 10] ?? 0) ^ 0x04;
          } else {
            // A type byte no value kind has, with the frame's checksum made good again.
            bytes[valueAt] = 99;
            const frameLength = new DataView(bytes.buffer).getUint32(faultOffset, true);
            // The checksum covers the frame from its length field up to the checksum's own four
            // bytes, and is stored low byte first.
            const checksum = crc32(bytes, faultOffset, faultOffset + frameLength - 4);
            new DataView(bytes.buffer).setUint32(faultOffset + frameLength - 4, checksum, true);
          }
          const data = await dir.open('contacts.box');
          await data.write(0, bytes);
          await data.flush();
          await data.close();
          const store = new BoxStore({ logger: () => undefined });
          store.init(dir);
          try {
            const box = await store.openBox('contacts');
            const { length } = box;
            const last = box.keys().at(-1);
            await store.closeBox('contacts');
            const file = await dir.open('contacts.box');
            const cut = await file.size();
            await file.close();
            return { opened: true, length, cut, faultOffset, size, last };
          } catch (error) {
            return { opened: false, message: (error as Error).message, size };
          }
        },
        { fault, frames: FRAMES, faultAt: FAULT_AT },
      );
      expect(result.size).toBeGreaterThan(3 * 1024 * 1024);
      if (fault === 'flip') {
        // Frames 0 to 14,999 survive, and the file is cut exactly where the damaged frame began.
        expect(result).toMatchObject({ opened: true, length: FAULT_AT, cut: result.faultOffset });
        expect(result.last).toBe(`contact_${1_700_000_000_000 + FAULT_AT - 1}`);
      } else {
        expect(result).toMatchObject({
          opened: false,
          message: 'Cannot read, unknown typeId: 99. Did you forget to register an adapter?',
        });
      }
    });
  }
});

test('a value that does not decode fails the opening in one request, which lets go of the file and the lock', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { BoxStore, ByteWriter, OpfsDirectory, crc32, encodePutFrame } = window.storeHarness;
    const dir = await OpfsDirectory.start();
    // A good frame, then one whose text inside a map is not UTF-8, with a correct checksum.
    const good = encodePutFrame(new ByteWriter(), 'a', new Map([['name', 'Ada']]));
    const region = [1, 1, 0x6b, 11, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0x61, 4, 1, 0, 0, 0, 0xff];
    // The eight extra bytes are the length in front and the checksum behind: 20 + 8 = 28.
    const bad = new Uint8Array(region.length + 8);
    const view = new DataView(bad.buffer);
    view.setUint32(0, bad.length, true);
    bad.set(region, 4);
    view.setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    // A write takes over its bytes' buffer: the sizes are taken first.
    const expected = good.length + bad.length;
    const goodLength = good.length;
    const file = await dir.open('contacts.box');
    await file.write(0, good);
    await file.write(goodLength, bad);
    await file.flush();
    await file.close();
    const errors: string[] = [];
    // The second try tells whether the first let go: with no wait for the lock, one still held
    // would give a BoxLockedError in place of the same decoding error.
    for (let i = 0; i < 2; i++) {
      const store = new BoxStore({ logger: () => undefined, lockWaitMs: 0 });
      store.init(dir);
      await store.openBox('contacts').catch((error: Error) => errors.push(`${error.name}: ${error.message}`));
    }
    // Nothing holds the data file: it can be opened and read again.
    const again = await dir.open('contacts.box');
    const size = await again.size();
    await again.close();
    return { errors, size, expected };
  });
  expect(result.errors).toEqual([
    expect.stringMatching(/^FrameDecodeError: A text at offset \d+ is not valid UTF-8\.$/),
    expect.stringMatching(/^FrameDecodeError: A text at offset \d+ is not valid UTF-8\.$/),
  ]);
  expect(result.size).toBe(result.expected);
});

test('values read at opening are decoded on first use, the same object every time', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { BoxStore, OpfsDirectory } = window.storeHarness;
    const dir = await OpfsDirectory.start();
    const first = new BoxStore({ logger: () => undefined });
    first.init(dir);
    const box = await first.openBox('contacts');
    await box.putAll(
      Array.from(
        { length: 3000 },
        (_, i) => [`contact_${1_700_000_000_000 + i}`, new Map([['name', `M${i}`]])] as const,
      ),
    );
    await first.closeBox('contacts');
    // A new store has only the file to read from, so none of the maps passed to putAll can be
    // handed back.
    const second = new BoxStore({ logger: () => undefined });
    second.init(dir);
    const reopened = await second.openBox('contacts');
    const last = reopened.get('contact_1700000002999') as Map<string, string>;
    // Identity has to be tested in the page, as results are copied on their way to the test. Both
    // a second get and the list of values must give the object decoded first.
    return {
      length: reopened.length,
      name: last.get('name'),
      same: reopened.get('contact_1700000002999') === last && reopened.values()[2999] === last,
    };
  });
  expect(result).toEqual({ length: 3000, name: 'M2999', same: true });
});

test.describe('a roll long enough for checking workers', () => {
  // About 4 MB of members; a damaged one deep inside, or one that does not decode.
  for (const [name, damage] of [
    ['opens whole', 'none'],
    ['is cut at a flipped bit in its fourth megabyte, as the one-thread scan cuts it', 'flip'],
    ['fails at a frame that does not decode, as the one-thread scan fails', 'undecodable'],
  ] as const) {
    test(name, async ({ page }) => {
      const result = await page.evaluate(async (damage) => {
        const { BoxStore, ByteWriter, OpfsDirectory, crc32, encodePutFrame, scanFrames } =
          window.storeHarness;
        const writer = new ByteWriter();
        const frames: Uint8Array[] = [];
        for (let i = 0; i < 40_000; i++) {
          frames.push(
            encodePutFrame(writer, `contact_${i}`, new Map([['name', `Member ${i} ${'.'.repeat(i % 120)}`]])),
          );
        }
        if (damage === 'undecodable') {
          const region = [1, 1, 0x6b, 0x7f];
          const bad = new Uint8Array(region.length + 8);
          const view = new DataView(bad.buffer);
          view.setUint32(0, bad.length, true);
          bad.set(region, 4);
          view.setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
          // The frame's checksum is correct, so only decoding can refuse it. It goes in after
          // 30,000 good frames and replaces none of them.
          frames.splice(30_000, 0, bad);
        }
        const bytes = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
        let at = 0;
        for (const frame of frames) {
          bytes.set(frame, at);
          at += frame.length;
        }
        if (damage === 'flip') {
          // The first 36,000 frames end where the damaged one starts. Nine bytes on, past the
          // length (4) and the key's type and length (2), is the fourth letter of the key: `t`
          // turns to `T`, which still reads well, so only the checksum tells.
          const offset = frames.slice(0, 36_000).reduce((sum, frame) => sum + frame.length, 0) + 9;
          bytes[offset] = (bytes[offset] as number) ^ 0x20;
        }
        // The reference answer, from one scan over the bytes in memory. It has to be taken before
        // the write below, which takes over their buffer; the size is saved first for the same
        // reason.
        let oneThread: string;
        try {
          oneThread = `stop ${scanFrames(
            bytes.length,
            (o, l) => bytes.slice(o, o + l),
            () => undefined,
          )}`;
        } catch (error) {
          oneThread = `${(error as Error).name}: ${(error as Error).message}`;
        }
        const size = bytes.length;
        const dir = await OpfsDirectory.start();
        const file = await dir.open('contacts.box');
        await file.write(0, bytes);
        await file.flush();
        await file.close();
        const store = new BoxStore({ logger: () => undefined, lockWaitMs: 0 });
        store.init(dir);
        let opened: string;
        try {
          const box = await store.openBox('contacts');
          opened = `${box.keys().length} members`;
          await store.closeBox('contacts');
        } catch (error) {
          opened = `${(error as Error).name}: ${(error as Error).message}`;
        }
        const again = await dir.open('contacts.box');
        const after = await again.size();
        await again.close();
        return { oneThread, opened, size, after };
      }, damage);
      expect(result.size).toBeGreaterThan(3 * 2 ** 20);
      if (damage === 'none') {
        expect(result).toEqual({
          oneThread: `stop ${result.size}`,
          opened: '40000 members',
          size: result.size,
          after: result.size,
        });
      } else if (damage === 'flip') {
        // Frames 0 to 35,999 are kept, and the file's new end is where the one-thread scan
        // stopped.
        expect(result.opened).toBe('36000 members');
        expect(result.oneThread).toBe(`stop ${result.after}`);
      } else {
        expect(result.oneThread).toMatch(/^FrameDecodeError: /);
        expect(result.opened).toBe(result.oneThread);
        expect(result.after).toBe(result.size);
      }
    });
  }

  test("a checking worker answers a run as the checks on the page's thread do", async ({ page }) => {
    const answers = await page.evaluate(async () => {
      const { ByteWriter, checkOnWorker, checkRun, crc32, encodePutFrame } = window.storeHarness;
      const writer = new ByteWriter();
      const good = Array.from({ length: 200 }, (_, i) =>
        encodePutFrame(writer, `contact_${i}`, `Member ${i}`),
      );
      const join = (frames: Uint8Array[]) => {
        const bytes = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
        let at = 0;
        for (const frame of frames) {
          bytes.set(frame, at);
          at += frame.length;
        }
        return bytes;
      };
      // Twelve bytes: length 4, a region of 4 that does not decode and a checksum over the first
      // 8.
      const undecodable = new Uint8Array(12);
      new DataView(undecodable.buffer).setUint32(0, 12, true);
      undecodable.set([1, 1, 0x6b, 0x7f], 4);
      new DataView(undecodable.buffer).setUint32(8, crc32(undecodable, 0, 8), true);
      const flipped = join(good);
      // Figured as if all frames were as long as the first, 32 bytes: 32 × 120 + 6 = 3846. Later
      // frames take 34 and then 36, so the bit falls in frame 112, 34 bytes in, within its
      // checksum. The test needs only that it lies inside the run.
      const at = (good[0] as Uint8Array).length * 120 + 6;
      flipped[at] = (flipped[at] as number) ^ 0x01;
      const runs = [join(good), flipped, join([...good.slice(0, 50), undecodable, ...good.slice(50)])];
      const results = [];
      for (const run of runs) {
        // checkRun gets a copy and goes first, because checkOnWorker hands the run's buffer over
        // to its worker. After that `run` is empty, so its length too is read before the worker is
        // called.
        const here = checkRun(run.slice());
        results.push({
          here: { end: here.end, decodes: here.decodes, length: run.length },
          worker: await checkOnWorker(run),
        });
      }
      return results;
    });
    for (const { here, worker } of answers) expect(worker).toEqual(here);
    // Intact, cut at the flipped frame, failing to decode.
    expect(answers.map(({ here }) => [here.end === here.length, here.decodes])).toEqual([
      [true, true],
      [false, true],
      [false, false],
    ]);
  });
});
