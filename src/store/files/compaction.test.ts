/*
 * Pins down when a box compacts, which bytes its data file then holds, and what is left when a
 * file call fails or the process ends partway. Boxes open on an in-memory directory, and the
 * results are compared with files built frame by frame in the expected order. The failure tests
 * work in two passes: a dry run counts the file calls of an operation, then fresh directories
 * repeat it with a chosen call failing. Reopening from the same directory shows what really
 * reached the file, apart from what the open box remembers.
 */
import { describe, expect, it } from 'vitest';
import type { StoredBox } from '../box/stored-box';
import { concat, contents, DATA, deletionFrame, openOn, putFrame } from '../helpers.testing';
import { MemoryDirectory } from './memory-directory.testing';

/** A data file with `live` members and `superseded` overwritten frames of member 0. */
function fileWith(live: number, superseded: number): Uint8Array {
  // The extra frames come last, so `fileWith(2, 3)` is m0 m1 m0 m0 m0. Member 0's live frame is
  // then the final one, and compaction puts m1 before m0.
  const frames: Uint8Array[] = [];
  for (let i = 0; i < live; i++) frames.push(putFrame(`m${i}`, `v${i}`));
  for (let i = 0; i < superseded; i++) frames.push(putFrame('m0', 'v0'));
  return concat(frames);
}

async function openFile(bytes: Uint8Array, moveReplaces = true) {
  const dir = new MemoryDirectory(moveReplaces);
  dir.setFile(DATA, bytes);
  const opened = await openOn(dir);
  return { dir, ...opened, box: opened.box as StoredBox };
}

/** How many file calls `action` makes on a box opened from `bytes`. */
async function callsOf(bytes: Uint8Array, action: (box: StoredBox) => Promise<void>, moveReplaces = true) {
  const { dir, box } = await openFile(bytes, moveReplaces);
  // Counting starts after opening, where the tests also arm `failCall`, so a count from here can
  // be used directly as the number of the call to fail.
  const before = dir.calls;
  await action(box);
  return dir.calls - before;
}

describe('the compaction rule', () => {
  // Each file holds one superseded frame fewer than its title says, because the put or delete
  // under test adds the last one: 59 + 1 = 60 stays at the limit, 60 + 1 = 61 passes it. Both
  // bounds are strict, so 75 / 500 = 0.15 does not compact while 76 / 500 = 0.152 does. With no
  // live keys left the ratio is not computed at all.
  it.each([
    ['60 superseded with 10 members: no compaction', 10, 59, 'overwrite', false],
    ['61 superseded with 10 members: compaction', 10, 60, 'overwrite', true],
    ['61 superseded with 500 members (0.122): no compaction', 500, 60, 'overwrite', false],
    ['75 superseded with 500 members (exactly 0.15): no compaction', 500, 74, 'overwrite', false],
    ['76 superseded with 500 members (0.152): compaction', 500, 75, 'overwrite', true],
    ['61 superseded by deleting the last member: compaction', 1, 60, 'delete', true],
    ['61 superseded by a deletion, 499 members left (0.122): no compaction', 500, 60, 'delete', false],
  ] as const)('%s', async (_name, live, superseded, op, compacts) => {
    const { dir, box } = await openFile(fileWith(live, superseded));
    await (op === 'overwrite' ? box.put('m0', 'v0') : box.delete('m0'));
    // A compacted file is exactly as long as its live frames, which is zero bytes once the last
    // member is deleted. Any superseded or deletion frame still in it makes it longer.
    const liveFrames = concat(box.keys().map((key) => putFrame(key, box.get(key))));
    const size = dir.bytesOf(DATA)?.length;
    if (compacts) expect(size).toBe(liveFrames.length);
    else expect(size).toBeGreaterThan(liveFrames.length);
  });

  it('compacts on the 61st overwrite after opening 10 members, to exactly 10 frames', async () => {
    const { dir, store, box } = await openFile(fileWith(10, 0));
    for (let n = 1; n <= 60; n++) await box.put(`m${n % 10}`, n);
    // Holds only because these keys are equally long and the small numbers encode to equally long
    // frames, so one frame's length stands for all 60.
    expect(dir.bytesOf(DATA)?.length).toBe(fileWith(10, 0).length + 60 * putFrame('m0', 1).length);
    await box.put('m1', 61);
    // After 60 rounds m0 holds 60 and m1 to m9 hold 51 to 59; the last put makes m1 61. The oldest
    // surviving write is therefore m2 with 52, and m0 and m1 close the file.
    expect(dir.bytesOf(DATA)).toEqual(
      concat(
        [2, 3, 4, 5, 6, 7, 8, 9, 0, 1].map((i) =>
          putFrame(`m${i}`, i === 0 ? 60 : 50 + i + (i === 1 ? 10 : 0)),
        ),
      ),
    );
    await store.closeBox('contacts');
    // Values come back in key order, not in the file's order, which starts at m2.
    expect((await openOn(dir)).box.values()).toEqual([60, 61, 52, 53, 54, 55, 56, 57, 58, 59]);
  });
});

describe('compacting', () => {
  it('keeps one frame per live key in last-written order, without deletion frames', async () => {
    const { dir, box } = await openFile(new Uint8Array(0));
    await box.put('a', 1);
    await box.put('b', 2);
    await box.put('c', 3);
    await box.delete('b');
    await box.put('a', 4);
    await box.compact();
    expect(dir.bytesOf(DATA)).toEqual(concat([putFrame('c', 3), putFrame('a', 4)]));
    // The next append must land right behind the copied frames, which it does only if the write
    // offset was taken from the new, shorter file.
    await box.put('d', 5);
    expect(dir.bytesOf(DATA)).toEqual(concat([putFrame('c', 3), putFrame('a', 4), putFrame('d', 5)]));
  });

  it('copies runs of adjacent frames broken by superseded ones, over many buffers and a frame longer than one', async () => {
    const { dir, store, box } = await openFile(new Uint8Array(0));
    const value = (i: number, round: number) => `${round}:${String(i).padEnd(900, '.')}`;
    for (let i = 0; i < 300; i++) await box.put(`m${i}`, value(i, 0));
    await box.put('big', 'x'.repeat(150_000));
    // Rewrites 43 members, below the limit of 60, so nothing compacts before the explicit call.
    // The untouched frames between them lie in groups of six (m1 to m6, m8 to m13 and so on). The
    // last range joins m295 to m299, the big frame and the 43 rewrites, since those are adjacent,
    // which makes 43 ranges in all.
    for (let i = 0; i < 300; i += 7) await box.put(`m${i}`, value(i, 1));
    await box.compact();
    const member = (i: number) => putFrame(`m${i}`, value(i, i % 7 === 0 ? 1 : 0));
    const indices = Array.from({ length: 300 }, (_, i) => i);
    const lastWritten = [
      ...indices.filter((i) => i % 7 !== 0).map(member),
      putFrame('big', 'x'.repeat(150_000)),
      ...indices.filter((i) => i % 7 === 0).map(member),
    ];
    expect(Buffer.from(dir.bytesOf(DATA) as Uint8Array).equals(concat(lastWritten))).toBe(true);
    await box.put('after', 1);
    await store.closeBox('contacts');
    const reopened = (await openOn(dir)).box;
    expect(reopened.length).toBe(302);
    expect([reopened.get('m7'), reopened.get('m8'), reopened.get('after')]).toEqual([
      value(7, 1),
      value(8, 0),
      1,
    ]);
  });

  it('removes the data file first where a rename cannot replace it', async () => {
    const { dir, store, box } = await openFile(fileWith(2, 3), false);
    // The first rename is refused because the data file exists, so `replaceFile` removes it and
    // renames again.
    await box.compact();
    expect(dir.bytesOf(DATA)).toEqual(concat([putFrame('m1', 'v1'), putFrame('m0', 'v0')]));
    expect(dir.names()).toEqual(['contacts.box', 'contacts.lock']);
    await store.closeBox('contacts');
  });

  it.each([
    ['a rename form the engine lacks', new TypeError('Not enough arguments')],
    ['a held file', new DOMException('The file is held.', 'NoModificationAllowedError')],
    ['a full disk', new DOMException('The disk is full.', 'QuotaExceededError')],
  ])('keeps the data file when the rename fails for %s, and carries on', async (_case, failure) => {
    const dir = new MemoryDirectory();
    const move = dir.move.bind(dir);
    let renames = 0;
    dir.move = async (from, to) => {
      renames++;
      // Only the rename of the compaction file fails. None of these errors says that the
      // destination is taken, so the data file must not be removed and no second rename may
      // follow, hence the count of 1 below.
      if (from === 'contacts.boxc') throw failure;
      return move(from, to);
    };
    dir.setFile(DATA, fileWith(2, 3));
    const before = dir.bytesOf(DATA);
    const { store, box } = await openOn(dir);
    await expect((box as StoredBox).compact()).rejects.toBe(failure);
    expect(renames).toBe(1);
    expect(dir.bytesOf(DATA)).toEqual(before);
    await box.put('m2', 'after');
    await store.closeBox('contacts');
    expect(dir.names()).toEqual(['contacts.box']);
    expect(contents((await openOn(dir)).box)).toEqual([
      ['m0', 'v0'],
      ['m1', 'v1'],
      ['m2', 'after'],
    ]);
  });

  it('holds back writes issued while it waits, and keeps the frames they would replace', async () => {
    const start = fileWith(3, 60);
    // Sixty frames are superseded already, so this one put covers both its append and the
    // compaction it sets off. The call after that count is the first one of the next queued write.
    const triggerCalls = await callsOf(start, (box) => box.put('m1', 'x'));
    const { dir, store, box } = await openFile(start);
    // The write of m2 fails after the compaction: m2's old frame must have been carried over.
    dir.failCall(triggerCalls + 1);
    const trigger = box.put('m1', 'x');
    const later = box.put('m2', 'y');
    const other = box.put('m0', 'z');
    // The new value is readable before its frame is written; once that write fails, reads go back
    // to v2.
    expect(box.get('m2')).toBe('y');
    await trigger;
    // m2 is still the old frame here: compaction must keep what the file holds, not the pending
    // value in memory, or the failed write would lose the key.
    expect(dir.bytesOf(DATA)).toEqual(
      concat([putFrame('m2', 'v2'), putFrame('m0', 'v0'), putFrame('m1', 'x')]),
    );
    await expect(later).rejects.toThrow(/injected/);
    await other;
    expect(box.get('m2')).toBe('v2');
    await store.closeBox('contacts');
    expect(contents((await openOn(dir)).box)).toEqual([
      ['m0', 'z'],
      ['m1', 'x'],
      ['m2', 'v2'],
    ]);
  });

  it('fails with "Unexpected EOF" on a data file shorter than its frames, and carries on', async () => {
    const { dir, store, box } = await openFile(fileWith(2, 61));
    const before = dir.bytesOf(DATA) as Uint8Array;
    // A second handle cuts the file without the box knowing, so its offsets still point past the
    // new end and copying the last frame runs out of bytes.
    const behindTheBack = await dir.open(DATA);
    await behindTheBack.truncate(before.length - 1);
    await behindTheBack.close();
    await expect(box.compact()).rejects.toThrow(/^Could not compact box: Unexpected EOF\.$/);
    expect(dir.names()).toEqual(['contacts.box', 'contacts.lock']);
    expect(dir.bytesOf(DATA)).toEqual(before.subarray(0, before.length - 1));
    // The copy failed before the data file was closed, so the box keeps its handle and its old
    // write offset. The frame goes to `before.length`, one byte past the shortened end.
    await box.put('m1', 'again');
    // No second compaction in this session, though the rule calls for one.
    expect(dir.bytesOf(DATA)?.length).toBe(before.length + putFrame('m1', 'again').length);
    expect(box.get('m1')).toBe('again');
    await store.closeBox('contacts');
  });
});

describe('a compaction that fails after the append that triggered it', () => {
  it('resolves the append, logs the failure and carries on, whichever compaction call fails', async () => {
    const start = fileWith(3, 60);
    // m9 is a new key and supersedes nothing, so the count stays at 60 and only the append is
    // measured.
    const appendCalls = await callsOf(start, (box) => box.put('m9', 'x').then(() => undefined));
    const triggerCalls = await callsOf(start, (box) => box.put('m1', 'x'));
    // Without a compaction the two counts would be about equal, and the loop below could pass
    // without running once.
    expect(triggerCalls).toBeGreaterThan(appendCalls + 5);
    for (let n = appendCalls + 1; n <= triggerCalls; n++) {
      const dir = new MemoryDirectory();
      dir.setFile(DATA, start);
      const logs: string[] = [];
      const { store, box } = await openOn(dir, { logger: (line) => logs.push(line) });
      dir.failCall(n);
      // The frame was already on stable storage when compaction began, so its failure is logged
      // rather than reported as a failed put.
      await expect(box.put('m1', 'x'), `failure at call ${n}`).resolves.toBeUndefined();
      expect(logs, `failure at call ${n}`).toEqual([
        expect.stringMatching(/^Could not compact box: \w+ failed \(injected at call \d+\)\.$/),
      ]);
      await box.put('m2', 'y');
      expect(box.get('m1')).toBe('x');
      await store.closeBox('contacts');
      // A new process: a handle whose close was the failing call is gone with the old one.
      dir.restart();
      expect(contents((await openOn(dir)).box), `failure at call ${n}`).toEqual([
        ['m0', 'v0'],
        ['m1', 'x'],
        ['m2', 'y'],
      ]);
    }
  });
});

describe('a compaction cut short by the end of the process', () => {
  const start = fileWith(3, 60);
  const live = [
    ['m0', 'v0'],
    ['m1', 'new'],
    ['m2', 'v2'],
  ];

  // Where a rename cannot replace, there is a moment when the data file is gone and only the
  // compaction file exists; crashing at each call covers that too.
  for (const moveReplaces of [true, false]) {
    for (const keepUnflushed of [false, true]) {
      it(`reopens to the full live set after a crash at any call (${moveReplaces ? 'replacing' : 'non-replacing'} rename, unflushed bytes ${keepUnflushed ? 'kept' : 'lost'})`, async () => {
        const calls = await callsOf(start, (box) => box.put('m1', 'new'), moveReplaces);
        // The extra round, `calls + 1`, lets the put finish before the restart.
        for (let n = 1; n <= calls + 1; n++) {
          const { dir, box } = await openFile(start, moveReplaces);
          dir.failCall(n, 'tear');
          await box.put('m1', 'new').catch(() => undefined);
          dir.restart(keepUnflushed);
          const reopened = (await openOn(dir)).box;
          // Call 1 writes the frame (a crash tears it), call 2 flushes it.
          const landed = n > 2 || (n === 2 && keepUnflushed);
          // A crash at call 1 leaves a torn frame, so m1 is still v1. At call 2 the outcome
          // depends on whether unflushed bytes survive, and from call 3 on the new value must be
          // there wherever compaction stopped.
          expect(contents(reopened), `crash at call ${n}`).toEqual(
            landed ? live : [live[0], ['m1', 'v1'], live[2]],
          );
          // A torn tail cut off at opening is saved under a `.damaged-` name, which only some of
          // the crash points produce.
          const names = dir.names().filter((name) => !name.includes('.damaged-'));
          expect(names, `crash at call ${n}`).toEqual(['contacts.box', 'contacts.lock']);
        }
      });
    }
  }

  it('deletes a compaction file left beside an intact data file', async () => {
    const dir = new MemoryDirectory();
    dir.setFile(DATA, putFrame('k', 'data'));
    // An intact frame with another value, so that reading the key tells which file was used. While
    // the data file exists it was never replaced, and it wins.
    dir.setFile('contacts.boxc', putFrame('k', 'half-done'));
    const logs: string[] = [];
    const { box } = await openOn(dir, { logger: (line) => logs.push(line) });
    expect(box.get('k')).toBe('data');
    expect(dir.names()).toEqual(['contacts.box', 'contacts.lock']);
    expect(logs).toEqual([]);
  });

  it('renames a compaction file left alone to the data file', async () => {
    const dir = new MemoryDirectory();
    // This is the state between removing the data file and the second rename. The copy was flushed
    // before that removal, so it can take the data file's place.
    dir.setFile('contacts.boxc', concat([putFrame('k', 'compacted'), deletionFrame('gone')]));
    const logs: string[] = [];
    const { box } = await openOn(dir, { logger: (line) => logs.push(line) });
    expect(box.get('k')).toBe('compacted');
    expect(dir.names()).toEqual(['contacts.box', 'contacts.lock']);
    expect(logs).toEqual(['Restoring compacted file.']);
  });
});
