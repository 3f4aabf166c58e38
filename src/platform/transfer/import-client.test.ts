import { describe, expect, it } from 'vitest';
import { UnreadableFileError } from '../../models/transfer/records';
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
