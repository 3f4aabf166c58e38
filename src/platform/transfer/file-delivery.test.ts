/*
 * Runs deliverFile with a fake share target and phone set to true, so the outcome rests on how the
 * share promise settles. Neither case goes on to the download.
 */
import { describe, expect, it } from 'vitest';
import { deliverFile } from './file-delivery';

const file = new File(['BEGIN:VCARD'], 'quorvel-roll-2026-12-19.vcf', { type: 'text/vcard' });

describe('handing an export file over on a phone', () => {
  it.each([
    ['the share sheet takes it', () => Promise.resolve(), 'shared'],
    [
      'the user closes the share sheet',
      () => Promise.reject(new DOMException('closed', 'AbortError')),
      'cancelled',
    ],
  ] as const)('%s: %s', async (_, share, outcome) => {
    const shared: ShareData[] = [];
    const result = await deliverFile(
      file,
      {
        canShare: (data) => (data.files ?? []).length === 1,
        share: (data) => {
          // Noted before the promise settles, so the file can be checked in the cancelled case
          // too.
          shared.push(data);
          return share();
        },
      },
      true,
    );
    expect(result).toBe(outcome);
    expect(shared[0]?.files?.[0]).toBe(file);
  });
});
