/*
 * Checks batches given as put frames by comparing them with the same entries put as plain keys and
 * values: the file must hold equal bytes, and the box equal contents, also after the directory is
 * opened again. Frames reach the box in three ways: as loose bytes, which are checked in full;
 * from an image already read, which are recognised by their array and start; and from
 * `framedPutsOf`, which notes its own output as checked. The refusal tests compare the box before
 * and after, since one bad entry must stop the whole batch.
 */
import { describe, expect, it } from 'vitest';
import { prepareBatch } from '../box/prepared-batch';
import { UnwritableError } from '../errors';
import { readBoxImage } from '../files/image-reader';
import { MemoryDirectory } from '../files/memory-directory.testing';
import {
  concat,
  contents,
  DATA,
  deletionFrame,
  framedPuts,
  openOn,
  putFrame,
  rawFrame,
} from '../helpers.testing';
import { type FramedPut, framedPutsOf } from './framed-put';

// A batch handed over as put frames (an import of a roll file): written as they stand, their
// values decoded only when asked for, and any bytes that are not such a frame refused before
// anything changes.

const member = new Map<string, unknown>([
  ['name', 'Ada'],
  ['phoneNumber', '+44 20'],
  ['urls', ['https://example.com']],
]);

/** A frame whose checksum is right but whose value is followed by one byte more. */
function trailingByte(): Uint8Array {
  const frame = putFrame('k', 'v');
  // Cuts off the length and the checksum, 4 bytes each, and frames the longer body anew. The
  // checksum then passes, and only the test that the value ends exactly at the checksum can refuse
  // it.
  return rawFrame([...frame.subarray(4, frame.length - 4), 0]);
}

function flipped(frame: Uint8Array, at: number): Uint8Array {
  // Works on a copy, because the frame passed in is shared by several cases.
  const copy = frame.slice();
  copy[at] = (copy[at] as number) ^ 1;
  return copy;
}

describe('a batch of framed puts', () => {
  it('writes the very bytes a batch of the same values writes, and reads back the same values', async () => {
    // The first key comes twice: the file keeps both of its frames, while the box shows only the
    // later value.
    const entries: Array<[string, unknown]> = [
      ['contact_1', member],
      ['contact_2', 'text'],
      ['contact_1', [1, 2]],
    ];
    const framed = new MemoryDirectory();
    const { box } = await openOn(framed);
    await box.putAll(framedPuts(entries));
    const plain = new MemoryDirectory();
    await (await openOn(plain)).box.putAll(entries);
    expect(framed.bytesOf(DATA)).toEqual(plain.bytesOf(DATA));
    expect(contents(box)).toEqual([
      ['contact_1', [1, 2]],
      ['contact_2', 'text'],
    ]);
    // Decoded once, then the same object every time.
    expect(box.get('contact_1')).toBe(box.get('contact_1'));
    // Opening the directory again reads the values from the file, not from the frames that were
    // handed in.
    framed.restart();
    expect(contents((await openOn(framed)).box)).toEqual(contents(box));
  });

  it('mixes with key and value entries, in call order', async () => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    const [first] = framedPuts([['a', member]]);
    const batch = await prepareBatch([first as FramedPut, ['b', 2], ['a', 'later']], {
      nextTask: () => Promise.resolve(),
    });
    await box.putAll(batch);
    expect(contents(box)).toEqual([
      ['a', 'later'],
      ['b', 2],
    ]);
    // Both frames of 'a' are in the file in call order, with 'b' between them; the last one
    // decides what the box holds.
    expect(dir.bytesOf(DATA)).toEqual(
      concat([putFrame('a', member), putFrame('b', 2), putFrame('a', 'later')]),
    );
  });

  // 17 bytes: length 4, key 3 (kind, length, 'k'), value 6 (type, 4 of length, 'v') and checksum
  // 4. Offset 8 is thus the low byte of the text's length, which the flip turns from 1 to 0. A
  // start at 3 reads the bytes 00 01 01 6b as a length, far more than the 31 bytes left.
  const good = putFrame('k', 'v');
  it.each<[string, FramedPut, string]>([
    ['a flipped value byte', { bytes: flipped(good, 8), at: 0 }, 'fails its checksum'],
    ['a length past the bytes', { bytes: good.subarray(0, good.length - 1), at: 0 }, 'runs past its bytes'],
    ['a start past the bytes', { bytes: good, at: good.length }, 'is not within its bytes'],
    ['a start inside a frame', { bytes: concat([good, good]), at: 3 }, 'runs past its bytes'],
    ['a deletion', { bytes: deletionFrame('k'), at: 0 }, 'deletes its key'],
    ['an unknown value type', { bytes: rawFrame([1, 1, 107, 99]), at: 0 }, 'does not decode'],
    ['an unknown key kind', { bytes: rawFrame([7, 4]), at: 0 }, 'does not decode'],
    ['a byte after the value', { bytes: trailingByte(), at: 0 }, 'has bytes after its value'],
  ])('refuses %s, changing nothing', async (_, put, fault) => {
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    await box.put('kept', 1);
    const before = dir.bytesOf(DATA);
    // A sound entry goes ahead of the bad one, so that a batch written entry by entry would leave
    // 'other' behind and fail the comparisons below.
    const [fine] = framedPuts([['other', 2]]);
    await expect(box.putAll([fine as FramedPut, put])).rejects.toThrow(UnwritableError);
    await expect(box.putAll([put])).rejects.toThrow(fault);
    expect(contents(box)).toEqual([['kept', 1]]);
    expect(dir.bytesOf(DATA)).toEqual(before);
  });
});

describe('the live frames of an image the store has read', () => {
  it('are put as they were read, whatever happens to the bytes afterwards', async () => {
    const bytes = concat([putFrame('a', 'old'), putFrame('b', member), putFrame('a', 'new')]);
    const image = readBoxImage(bytes);
    // These puts share the very array that was read. The checker finds an image by the identity of
    // that array, so a copy with equal bytes would be checked in full instead.
    const puts = image.starts.map((at) => ({ bytes, at }));
    const dir = new MemoryDirectory();
    const { box } = await openOn(dir);
    // The superseded first frame is not live in the image, and is checked in full.
    await box.putAll([{ bytes, at: 0 }, ...puts]);
    expect(contents(box)).toEqual([
      ['a', 'new'],
      ['b', member],
    ]);
    // With the bytes zeroed, a full check would read a length of 0 and refuse the frame. The
    // second batch passes because keys and bytes come from the copy noted when the image was read.
    bytes.fill(0);
    await box.putAll(puts);
    expect(contents(box)).toEqual([
      ['a', 'new'],
      ['b', member],
    ]);
    dir.restart();
    expect(contents((await openOn(dir)).box)).toEqual(contents(box));
  });
});

describe('puts the store encodes as frames', () => {
  it('write the file the same values write, and keep each value as its frame until asked for', async () => {
    const entries: Array<[string, unknown]> = [
      ['contact_1', member],
      ['contact_2', 'text'],
      ['contact_3', new Map([['urls', []]])],
    ];
    const framed = new MemoryDirectory();
    const { box } = await openOn(framed);
    const puts = framedPutsOf(entries);
    await box.putAll(puts);
    const plain = new MemoryDirectory();
    await (await openOn(plain)).box.putAll(entries);
    expect(framed.bytesOf(DATA)).toEqual(plain.bytesOf(DATA));
    expect(contents(box)).toEqual(entries);
    // Read back from the frame, not the map handed in.
    expect(box.get('contact_1')).not.toBe(member);
    framed.restart();
    expect(contents((await openOn(framed)).box)).toEqual(entries);
  });

  it.each<[string, Array<[unknown, unknown]>]>([
    [
      'a key of no kind the store keeps',
      [
        ['fine', 1],
        [-1, 'x'],
      ],
    ],
    [
      'a value of no kind the store keeps',
      [
        ['fine', 1],
        ['bad', new Set()],
      ],
    ],
  ])('refuse %s before anything is put', (_, entries) => {
    // In both cases the first entry is already encoded when the second throws. Nothing is noted as
    // checked by then, and no puts are returned. The bad key is caught by `checkKey`, the bad
    // value while it is being written.
    expect(() => framedPutsOf(entries as Array<[string, unknown]>)).toThrow(UnwritableError);
  });
});
