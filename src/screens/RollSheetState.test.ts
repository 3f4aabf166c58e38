import { describe, expect, it } from 'vitest';
import { exportRoll } from '../models/transfer/export-file';
import { MapRoll, member } from '../models/transfer/roll.testing';
import type { Delivery } from '../platform/transfer/file-delivery';
import type { DateFormat } from './date-format';
import { EXPORT_FAILED } from './messages';
import { type ExportMemory, LAST_EXPORT_KEY, RollSheetState } from './RollSheetState';

/**
 * Gives null for a missing key, as browser storage does.
 */
class Memory implements ExportMemory {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Month 11 is December. Half past eleven at night local time can be the next day in UTC: five
 * hours behind it, this is 04:30 on the 20th. File name and date line must both still say the
 * 19th.
 */
const DAY = new Date(2026, 11, 19, 23, 30);

function sheet(
  delivery: () => Promise<Delivery>,
  memory: ExportMemory | undefined = new Memory(),
  dateFormat: DateFormat = { locale: 'en-US' },
) {
  const delivered: string[] = [];
  let exports = 0;
  const messages: string[] = [];
  const state = new RollSheetState({
    box: new MapRoll([['contact_1', member('Ada')]]),
    memory,
    makeFile: async (box, format, date) => exportRoll(box, format, date),
    deliver: (file) => {
      // The name is noted before the outcome is known, so a cancelled delivery is listed too.
      delivered.push(file.name);
      return delivery();
    },
    now: () => DAY,
    dateFormat,
    exported: () => exports++,
    notify: (message) => messages.push(message),
    changed: () => undefined,
  });
  // `exports` is a function because the bare number would be fixed at 0 when the sheet is
  // returned.
  return { state, delivered, messages, memory, exports: () => exports };
}

describe('the Roll sheet', () => {
  it.each([
    ['downloaded', 'Last exported December 19, 2026', 1],
    ['shared', 'Last exported December 19, 2026', 1],
    ['cancelled', 'Not exported yet', 0],
  ] as const)('an export that was %s: "%s"', async (delivery, shown, exported) => {
    const { state, delivered, exports } = sheet(async () => delivery);
    expect(state.lastExport).toBe('Not exported yet');
    await state.export('vcard');
    expect(delivered).toEqual(['quorvel-roll-2026-12-19.vcf']);
    expect(state.lastExport).toBe(shown);
    // `busy` is cleared in a finally block, so a cancelled export frees the rows as well.
    expect(state.busy).toBeNull();
    expect(exports()).toBe(exported);
  });

  it.each([
    ['en-GB', 'Last exported 19 December 2026'],
    ['en-US', 'Last exported December 19, 2026'],
    ['de-DE', 'Last exported 19. Dezember 2026'],
  ])('the day of the last export in %s', async (locale, shown) => {
    const { state } = sheet(async () => 'downloaded', new Memory(), { locale });
    await state.export('box');
    expect(state.lastExport).toBe(shown);
  });

  it('an export that fails says so and keeps the last date', async () => {
    const memory = new Memory();
    memory.setItem(LAST_EXPORT_KEY, new Date(2026, 0, 2).toISOString());
    // The delivery rejects before the new date is saved or the export is reported, so January 2
    // stays and the count is 0.
    const { state, messages, exports } = sheet(() => Promise.reject(new Error('quota')), memory);
    await state.export('box');
    expect(messages).toEqual([EXPORT_FAILED]);
    expect(exports()).toBe(0);
    expect(state.lastExport).toBe('Last exported January 2, 2026');
  });

  it.each([
    ['without local storage', undefined],
    ['with a date that cannot be read', Object.assign(new Memory(), { getItem: () => 'yesterday' })],
    [
      'with a storage that refuses every call',
      {
        // The error from `getItem` is caught in `lastExport` and counts as no date; the one from
        // `setItem` is swallowed after the file has gone out.
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => {
          throw new Error('SecurityError');
        },
      },
    ],
  ])('%s: "Not exported yet", and an export still goes out', async (_, memory) => {
    const { state, delivered } = sheet(async () => 'downloaded', memory);
    expect(state.lastExport).toBe('Not exported yet');
    await state.export('csv');
    expect(delivered).toEqual(['quorvel-roll-2026-12-19.csv']);
  });
});
