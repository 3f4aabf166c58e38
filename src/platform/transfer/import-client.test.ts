/*
 * Checks both ways readImportFile takes in a file. Contacts files and spreadsheets go through a
 * fake worker that plays back a fixed list of replies, which shows how batches, progress, failure
 * and cancelling are handled without a real thread. Roll files go through a store held in memory,
 * with a fake parser at hand to show that it gets no request. The file's name matters in each
 * test, since the format is chosen from the name, the type and the first bytes.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../../models/contact';
import { RollFileRecord } from '../../models/transfer/box-format';
import { packRecords } from '../../models/transfer/packed-records';
import { NOT_A_ROLL_FILE, UnreadableFileError } from '../../models/transfer/records';
import { BoxStore } from '../../store';
import { MemoryDirectory } from '../../store/files/memory-directory.testing';
import { writeBoxImage } from '../../store/transfer';
import { ImportCancelledError, type ImportPort, readImportFile } from './import-client';
import type { ImportReply, ImportRequest } from './import-protocol';

/** A worker stand-in that answers each request with the given replies. */
class FakeWorker implements ImportPort {
  terminated = false;
  readonly requests: ImportRequest[] = [];
  private listener: (event: MessageEvent<ImportReply>) => void = () => undefined;
  constructor(private readonly replies: ImportReply[]) {}
  postMessage(message: ImportRequest): void {
    this.requests.push(message);
    // Replies come after postMessage has returned, as they do from a real worker. The loop does
    // not look at terminated, so replies listed after a final one would still reach the client.
    queueMicrotask(() => {
      for (const data of this.replies) this.listener({ data } as MessageEvent<ImportReply>);
    });
  }
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    // Only the message listener is kept, so a failure in these tests arrives as a reply of kind
    // 'failed' and not as an error event.
    if (type === 'message') this.listener = listener as (event: MessageEvent<ImportReply>) => void;
  }
  terminate(): void {
    this.terminated = true;
  }
}

const record = (name: string) => ({ key: null, name, phoneNumber: '', urls: [], place: `line ${name}` });
const file = new Blob(['x']);

describe('reading an import file in the worker', () => {
  it('gathers the batches in order, reports progress, and ends the worker', async () => {
    const worker = new FakeWorker([
      { kind: 'progress', share: 0.5 },
      { kind: 'records', records: [record('1'), record('2')] },
      { kind: 'records', records: [record('3')] },
      { kind: 'done', format: 'vcard', skipped: [{ place: 'line 9', reason: 'bad' }], unreadableBytes: 0 },
    ]);
    const shares: number[] = [];
    const parsed = await readImportFile(file, 'a.vcf', (share) => shares.push(share), undefined, {
      parser: worker,
    });
    expect(parsed.records.map((r) => r.name)).toEqual(['1', '2', '3']);
    expect(parsed.skipped).toHaveLength(1);
    // Only the share the worker sent is passed on; unlike the reading of a roll file, this path
    // adds no closing 1 of its own.
    expect(shares).toEqual([0.5]);
    // One request carries the whole file and its name; the batches then come back without being
    // asked for one by one.
    expect(worker.requests).toEqual([{ file, name: 'a.vcf' }]);
    expect(worker.terminated).toBe(true);
  });

  it('takes packed batches and batches as they stand alike, in the order they came', async () => {
    const packed = (names: string[]) => {
      const batch = packRecords(names.map(record));
      // packRecords may give no batch, so the test stops here with a clear message rather than
      // send an empty reply.
      if (!batch) throw new Error('not packed');
      return { kind: 'packed', packed: batch } as const;
    };
    // The third name ends in half of a surrogate pair, which UTF-8 text cannot carry. It travels
    // in a plain batch between two packed ones, and has to come out unchanged and still in third
    // place.
    const worker = new FakeWorker([
      packed(['1', '2']),
      { kind: 'records', records: [{ ...record('3'), name: 'a\uD800' }] },
      packed(['4']),
      { kind: 'done', format: 'csv', skipped: [], unreadableBytes: 0 },
    ]);
    const parsed = await readImportFile(file, 'a.csv', () => undefined, undefined, { parser: worker });
    expect(parsed.records.map((r) => [r.name, r.place])).toEqual([
      ['1', 'line 1'],
      ['2', 'line 2'],
      ['a\uD800', 'line 3'],
      ['4', 'line 4'],
    ]);
  });

  it.each([
    [true, UnreadableFileError],
    [false, Error],
  ])(
    'a file the worker cannot read (unreadable kind: %s) rejects with its message',
    async (unreadable, kind) => {
      const worker = new FakeWorker([{ kind: 'failed', message: 'No.', unreadable }]);
      const reading = readImportFile(file, 'a.bin', () => undefined, undefined, { parser: worker });
      await expect(reading).rejects.toThrow('No.');
      await expect(reading).rejects.toBeInstanceOf(kind);
      expect(worker.terminated).toBe(true);
    },
  );

  it('a cancelled reading ends the worker and ignores what it still sends', async () => {
    const worker = new FakeWorker([{ kind: 'done', format: 'csv', skipped: [], unreadableBytes: 0 }]);
    const abort = new AbortController();
    const reading = readImportFile(file, 'a.csv', () => undefined, abort.signal, { parser: worker });
    // Runs while readImportFile is still waiting for the file's first 64 bytes. The signal is thus
    // already aborted when the worker's turn comes, and the reading ends the port and rejects
    // before it posts a request.
    abort.abort();
    await expect(reading).rejects.toBeInstanceOf(ImportCancelledError);
    expect(worker.terminated).toBe(true);
  });
});

/** A store whose file side checks images, as the OPFS worker does, in pieces of a few frames. */
function memoryStore(): BoxStore {
  const store = new BoxStore({ logger: () => undefined });
  store.init(new MemoryDirectory(true, 200));
  return store;
}

describe('reading a roll file', () => {
  // Keys and names both carry the index, so member 7 is 'contact_7' with the name 'M7', and a lost
  // or misplaced frame shows up in the comparison below.
  const members = Array.from({ length: 3000 }, (_, i): [string, Map<string, unknown>] => [
    `contact_${i}`,
    new ContactModel(`M${i}`, '1', []).toMap(),
  ]);
  const roll = new Blob([writeBoxImage(members) as Uint8Array<ArrayBuffer>]);
  /** A worker that must not be started for a roll file. */
  const noWorker = new FakeWorker([{ kind: 'failed', message: 'The worker was asked.', unreadable: false }]);

  it('keeps each member as its frame, with progress up to the whole', async () => {
    const shares: number[] = [];
    const read = await readImportFile(roll, 'r.box', (share) => shares.push(share), undefined, {
      parser: noWorker,
      images: memoryStore(),
    });
    // The class is compared as well as the key and name: a plain record with the same fields would
    // not do, since a roll file's members are to stay as their frames.
    expect(read.records.map((r) => [r.key, r.name, r instanceof RollFileRecord])).toEqual(
      members.map(([key], i) => [key, `M${i}`, true]),
    );
    expect(shares.at(-1)).toBe(1);
    // Comparing with a sorted copy proves that progress never went down; equal shares in a row are
    // allowed.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(noWorker.requests).toEqual([]);
  });

  it('cancelled while it reads: rejects as cancelled', async () => {
    const abort = new AbortController();
    const reading = readImportFile(roll, 'r.box', () => undefined, abort.signal, {
      parser: noWorker,
      images: memoryStore(),
    });
    // Whatever error the reading then ends with, readRollFile turns it into ImportCancelledError,
    // because it looks at the signal before passing an error on.
    abort.abort();
    await expect(reading).rejects.toBeInstanceOf(ImportCancelledError);
  });

  it('a file without a single readable frame is not a roll file', async () => {
    // The 64 bytes of value 1 hold no frame, so the count of frames is 0 while the size is above
    // 0, and both are needed for this rejection. An empty file would not meet the second
    // condition.
    const reading = readImportFile(
      new Blob([new Uint8Array(64).fill(1)]),
      'r.box',
      () => undefined,
      undefined,
      {
        images: memoryStore(),
      },
    );
    await expect(reading).rejects.toThrow(NOT_A_ROLL_FILE);
  });
});
