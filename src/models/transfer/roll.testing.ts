import type { BoxKey } from '../../store';
import { BoxStore } from '../../store/box/box-store';
import { MemoryDirectory } from '../../store/files/memory-directory.testing';
import { ContactModel } from '../contact';
import type { RollEntry } from '../roll';
import { linkColumns, writeCsvPiece } from './csv-format';
import { batchEntriesOf, type ImportPlan, type RollView } from './import-plan';

// A roll held in a plain map, for the transfer tests: what the store shows, without its files.

export class MapRoll implements RollView {
  readonly values = new Map<BoxKey, unknown>();

  constructor(entries: Iterable<readonly [string, ContactModel]> = []) {
    for (const [key, contact] of entries) this.values.set(key, contact.toMap());
  }

  keys(): BoxKey[] {
    return [...this.values.keys()].sort((a, b) =>
      String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0,
    );
  }

  get(key: BoxKey): unknown {
    return this.values.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.values.has(key);
  }

  entries(): RollEntry[] {
    return this.keys().map((key) => ({
      key: String(key),
      contact: ContactModel.fromMap(this.values.get(key)),
    }));
  }
}

/** A whole roll as one spreadsheet, as the export writes it piece by piece. */
export function writeCsv(entries: readonly RollEntry[]): string {
  return writeCsvPiece(entries, linkColumns(entries), true);
}

export const member = (name: string, phoneNumber = '', urls: readonly string[] = []) =>
  new ContactModel(name, phoneNumber, urls);

/** What the plan's batch put makes of an empty roll, and the data file it writes. */
export async function importedInto(
  plan: ImportPlan,
): Promise<{ contents: Array<[BoxKey, unknown]>; file: Uint8Array }> {
  const dir = new MemoryDirectory();
  const store = new BoxStore({ logger: () => undefined, lockWaitMs: 0 });
  store.init(dir);
  const box = await store.openBox('contacts');
  await box.putAll(await batchEntriesOf(plan.additions, { nextTask: () => Promise.resolve() }));
  const contents = box.keys().map((key): [BoxKey, unknown] => [key, box.get(key)]);
  await store.closeBox('contacts');
  return { contents, file: dir.bytesOf('contacts.box') ?? new Uint8Array(0) };
}
