/*
 * Opens a box on files held in memory that are cut short, have a bit flipped or hold a frame that
 * does not decode, and compares contents and file bytes with a model. The tests on cuts and flips
 * share one encoded history: `ends` tells how many whole frames survive the damage, and `modelOf`
 * replays that many steps. Damage that shows in a length or checksum is cut off and set aside,
 * while a frame that only fails to decode makes the opening fail with the file untouched.
 */
import { describe, expect, it } from 'vitest';
import { concat, contents, DATA, deletionFrame, openOn, putFrame, rawFrame } from '../helpers.testing';
import { MemoryDirectory } from './memory-directory.testing';

type Step = ['put', string, unknown] | ['delete', string];

/**
 * One key is put and then deleted, another is overwritten, so the number of steps replayed shows
 * in the contents: after two the box holds a and b, after three only b, after five b as 2.5 and c.
 */
const steps: Step[] = [
  ['put', 'a', 'first'],
  ['put', 'b', new Map([['n', 1]])],
  ['delete', 'a'],
  ['put', 'c', ['x', 'y']],
  ['put', 'b', 2.5],
];
const frames = steps.map((step) => (step[0] === 'put' ? putFrame(step[1], step[2]) : deletionFrame(step[1])));
const file = concat(frames);
/**
 * The exclusive end offset of each frame, as a running sum: lengths of 20, 30 and 10 would give
 * 20, 50 and 60.
 */
const ends = frames.map((_, i) => frames.slice(0, i + 1).reduce((sum, frame) => sum + frame.length, 0));

function modelOf(count: number): Array<[string, unknown]> {
  const model = new Map<string, unknown>();
  for (const step of steps.slice(0, count)) {
    if (step[0] === 'put') model.set(step[1], step[2]);
    else model.delete(step[1]);
  }
  // A Map iterates in insertion order, while `contents` lists the box in key order. A Map's keys
  // are unique, so the comparison needs no case for equals.
  return [...model].sort(([a], [b]) => (a < b ? -1 : 1));
}

async function openDamaged(bytes: Uint8Array) {
  // Pieces of 16 bytes: every frame here is longer, and most straddle two pieces.
  const dir = new MemoryDirectory(true, 16);
  dir.setFile(DATA, bytes);
  const logs: string[] = [];
  const opened = await openOn(dir, { logger: (line) => logs.push(line) });
  return { dir, logs, ...opened };
}

describe('a file cut at any byte', () => {
  it.each(Array.from({ length: file.length + 1 }, (_, cut) => cut))(
    'opens cut at %i with the whole frames before it',
    async (cut) => {
      const whole = ends.filter((end) => end <= cut).length;
      const kept = whole === 0 ? 0 : (ends[whole - 1] as number);
      const { dir, logs, box } = await openDamaged(file.slice(0, cut));

      expect(contents(box)).toEqual(modelOf(whole));
      expect(dir.bytesOf(DATA)).toEqual(file.slice(0, kept));
      // A cut right on a frame's end leaves no tail, so neither the log line nor a damaged file is
      // expected; a cut inside a frame gives both.
      expect(logs).toEqual(cut > kept ? ['Recovering corrupted box.'] : []);
      expect(dir.bytesOf('contacts.box.damaged-1')).toEqual(cut > kept ? file.slice(kept, cut) : undefined);

      // The next put must land right where the kept frames end, with nothing of the tail in
      // between.
      await box.put('z', true);
      expect(dir.bytesOf(DATA)).toEqual(concat([file.slice(0, kept), putFrame('z', true)]));
    },
  );
});

describe('a single flipped bit', () => {
  it('anywhere in the file cuts off its frame and every later one', async () => {
    for (let bit = 0; bit < file.length * 8; bit++) {
      const damaged = file.slice();
      // Bit 13 is in byte 1 (13 >> 3), under the mask 1 << 5.
      damaged[bit >> 3] = (damaged[bit >> 3] as number) ^ (1 << (bit & 7));
      // Ends are exclusive, so the byte at `ends[0]` belongs to the second frame. The index found
      // is also the count of whole frames before the damage, as `modelOf` takes it.
      const hit = ends.findIndex((end) => end > bit >> 3);
      const start = hit === 0 ? 0 : (ends[hit - 1] as number);
      const { dir, box } = await openDamaged(damaged);
      expect(contents(box), `bit ${bit}`).toEqual(modelOf(hit));
      expect(dir.bytesOf(DATA), `bit ${bit}`).toEqual(file.slice(0, start));
      expect(dir.bytesOf('contacts.box.damaged-1'), `bit ${bit}`).toEqual(damaged.slice(start));
    }
  });
});

describe('recovery keeps every damaged tail', () => {
  it('saves a second tail beside the first', async () => {
    const dir = new MemoryDirectory();
    // Three bytes cannot hold the four-byte length field, so they are a damaged tail whatever
    // their values.
    dir.setFile(DATA, concat([frames[0] as Uint8Array, new Uint8Array([1, 2, 3])]));
    dir.setFile('contacts.box.damaged-1', new Uint8Array([9]));
    await openOn(dir);
    expect(dir.bytesOf('contacts.box.damaged-1')).toEqual(new Uint8Array([9]));
    expect(dir.bytesOf('contacts.box.damaged-2')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('opens an empty file as an empty box and leaves it empty', async () => {
    const { dir, box } = await openDamaged(new Uint8Array(0));
    expect(box.length).toBe(0);
    expect(dir.names()).toEqual(['contacts.box', 'contacts.lock']);
    expect(dir.bytesOf(DATA)).toEqual(new Uint8Array(0));
  });
});

describe('a frame that passes its checksum but does not decode', () => {
  const textKey = [1, 1, 0x6b];
  // `rawFrame` gives each region a correct length and checksum, so the frame passes as intact and
  // the failure comes from decoding it.
  it.each([
    ['an unknown key kind', [2, 0, 0, 0, 0], 'Unsupported key type. Frame might be corrupted.'],
    [
      'an unknown type byte',
      [...textKey, 13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'type byte 15',
      [...textKey, 15],
      'Cannot read, unknown typeId: 15. Did you forget to register an adapter?',
    ],
    ['a text running past the frame', [...textKey, 4, 9, 0, 0, 0, 0x61], /runs past the end of its frame/],
    ['a key running past the frame', [1, 5, 0x61], /runs past the end of its frame/],
    ['text that is not UTF-8', [...textKey, 4, 2, 0, 0, 0, 0xc3, 0x28], /not valid UTF-8/],
    ['a huge list count', [...textKey, 10, 0xff, 0xff, 0xff, 0xff], /runs past the end of its frame/],
    [
      'text deep inside a map that is not UTF-8',
      [...textKey, 11, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0x61, 10, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0xff],
      /not valid UTF-8/,
    ],
    ['a big integer that is not digits', [...textKey, 17, 2, 0x31, 0x78], '"1x" is not a big integer.'],
  ])('fails opening on %s and leaves the file as it was', async (_name, region, message) => {
    const bytes = concat([frames[0] as Uint8Array, rawFrame(region)]);
    const dir = new MemoryDirectory();
    dir.setFile(DATA, bytes);
    await expect(openOn(dir)).rejects.toThrow(message);
    expect(dir.bytesOf(DATA)).toEqual(bytes);
    // The failed opening let go of the lock: a second try meets the same error, not the lock.
    await expect(openOn(dir)).rejects.toThrow(message);
  });

  it('skips bytes left over after the value', async () => {
    // The two spare bytes lie inside the frame's length and checksum, so the frame is intact and
    // still yields its value.
    const { box } = await openDamaged(rawFrame([1, 1, 0x6b, 3, 1, 0xee, 0xee]));
    expect(box.get('k')).toBe(true);
  });
});
