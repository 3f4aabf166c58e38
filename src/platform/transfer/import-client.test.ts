import { describe, expect, it } from 'vitest';
import { ContactModel } from '../../models/contact';
import { RollFileRecord } from '../../models/transfer/box-format';
import { bytesSource, parseFile } from '../../models/transfer/parse-file';
import { UnreadableFileError } from '../../models/transfer/records';
import { writeBoxImage } from '../../store';
import { ImportCancelledError, type ImportPort, readImportFile } from './import-client';
import { type ImportReply, type ImportRequest, RECORD_BATCH, repliesOf } from './import-protocol';

/** A worker stand-in that answers each request with the given replies. */
class FakeWorker implements ImportPort {
  terminated = false;
  readonly requests: ImportRequest[] = [];
  private listener: (event: MessageEvent<ImportReply>) => void = () => undefined;
  constructor(private readonly replies: ImportReply[]) {}
  postMessage(message: ImportRequest): void {
    this.requests.push(message);
    queueMicrotask(() => {
      for (const data of this.replies) this.listener({ data } as MessageEvent<ImportReply>);
    });
  }
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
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
    const parsed = await readImportFile(file, 'a.vcf', (share) => shares.push(share), undefined, worker);
    expect(parsed.records.map((r) => r.name)).toEqual(['1', '2', '3']);
    expect(parsed.skipped).toHaveLength(1);
    expect(shares).toEqual([0.5]);
    expect(worker.requests).toEqual([{ file, name: 'a.vcf' }]);
    expect(worker.terminated).toBe(true);
  });

  it.each([
    [true, UnreadableFileError],
    [false, Error],
  ])(
    'a file the worker cannot read (unreadable kind: %s) rejects with its message',
    async (unreadable, kind) => {
      const worker = new FakeWorker([{ kind: 'failed', message: 'No.', unreadable }]);
      const reading = readImportFile(file, 'a.bin', () => undefined, undefined, worker);
      await expect(reading).rejects.toThrow('No.');
      await expect(reading).rejects.toBeInstanceOf(kind);
      expect(worker.terminated).toBe(true);
    },
  );

  it('a cancelled reading ends the worker and ignores what it still sends', async () => {
    const worker = new FakeWorker([{ kind: 'done', format: 'csv', skipped: [], unreadableBytes: 0 }]);
    const abort = new AbortController();
    const reading = readImportFile(file, 'a.csv', () => undefined, abort.signal, worker);
    abort.abort();
    await expect(reading).rejects.toBeInstanceOf(ImportCancelledError);
    expect(worker.terminated).toBe(true);
  });
});

describe('a roll file crossing from the worker', () => {
  it('arrives with its members kept as frames in the moved bytes, and the others read', async () => {
    const stored = (name: string) => new ContactModel(name, '1', ['https://x.example']).toMap();
    const entries: Array<[string | number, unknown]> = Array.from({ length: RECORD_BATCH + 1 }, (_, i) => [
      `contact_${i}`,
      stored(`M${i}`),
    ]);
    // A member under a key this app does not make, and one stored with a field more.
    entries.push([7, stored('Integer key')], ['contact_99999', new Map([...stored('Extra'), ['x', 1]])]);
    const parsed = parseFile(bytesSource('roll.box', '', writeBoxImage(entries)));
    const outgoing = repliesOf(parsed);
    // Each message crosses as postMessage carries it: cloned, its transfer list moved.
    const crossed = outgoing.map(({ reply, transfer }) => structuredClone(reply, { transfer }));
    expect(outgoing.filter(({ transfer }) => transfer.length > 0)).toHaveLength(1);
    const worker = new FakeWorker(crossed);
    const read = await readImportFile(file, 'roll.box', () => undefined, undefined, worker);
    expect(read.records.map((r) => [r.key, r.name, r.place])).toEqual(
      entries.map(([key, value], i) => [
        typeof key === 'string' ? key : null,
        ContactModel.fromMap(value).name,
        `frame ${i + 1}`,
      ]),
    );
    expect(read.records.map((r) => r instanceof RollFileRecord)).toEqual(
      entries.map(([key], i) => typeof key === 'string' && i <= RECORD_BATCH),
    );
  });
});
