/*
 * Contacts are stored through toMap and rebuilt through fromMap in entries(), so tests meet the
 * stored form as well as the model. Listing goes through keys(), which makes insertion order
 * irrelevant.
 */
import type { BoxKey } from '../../store';
import { ContactModel } from '../contact';
import type { RollEntry } from '../roll';
import type { RollView } from './import-plan';

// A roll held in a plain map, for the transfer tests: what the store shows, without its files.

export class MapRoll implements RollView {
  readonly values = new Map<BoxKey, unknown>();

  constructor(entries: Iterable<readonly [string, ContactModel]> = []) {
    for (const [key, contact] of entries) this.values.set(key, contact.toMap());
  }

  keys(): BoxKey[] {
    // Compares as strings, so "contact_10" comes before "contact_9"; the sort works on a copy and
    // leaves the map's own order alone.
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

export const member = (name: string, phoneNumber = '', urls: readonly string[] = []) =>
  new ContactModel(name, phoneNumber, urls);
