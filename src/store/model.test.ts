/*
 * Replays random command lists on a box and on a Map side by side and compares the two after each
 * command. Every run starts from an empty directory and an empty model. The model changes just
 * before the matching box call, so it holds what the box should show at once, even before the
 * write settles. A reopening or a crash replaces the store and the box but leaves the model alone,
 * so the next comparison shows whether the data came back from the files.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxStore } from './box-store';
import type { BoxKey } from './key';
import { compareKeys } from './key';
import { MemoryDirectory } from './memory-directory';
import type { StoredBox } from './stored-box';
import { contents, openOn } from './test-helpers';

// The box against a plain Map, through random puts, deletes, unawaited bursts, batches, reopenings,
// compactions and crashes.

type Command =
  | { kind: 'put'; key: BoxKey; value: unknown }
  | { kind: 'delete'; key: BoxKey }
  | { kind: 'burst'; writes: Array<{ key: BoxKey; value: unknown | undefined }> }
  | { kind: 'batch'; entries: Array<[BoxKey, unknown]> }
  | { kind: 'reopen' }
  | { kind: 'compact' }
  | { kind: 'crash' };

/**
 * Just eight keys, so the commands of a run keep overwriting and deleting one another's entries.
 * Strings and integers are mixed, down to the empty string and 0 and up to 4294967295 (2^32 - 1),
 * so the comparison covers the order between the two kinds as well.
 */
const key = fc.constantFrom<BoxKey>('a', 'b', 'c', 'contact_1700000000000', '', 0, 7, 4294967295);
const value = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.uniqueArray(fc.string(), { maxLength: 3 }).map((keys) => new Map(keys.map((k) => [k, k.length]))),
);
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('put' as const), key, value }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('delete' as const), key }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('burst' as const),
      writes: fc.array(fc.record({ key, value: fc.option(value, { nil: undefined }) }), { maxLength: 6 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('batch' as const),
      entries: fc.array(fc.tuple(key, value), { maxLength: 6 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'compact' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'crash' as const }) },
);

/**
 * A Map iterates in insertion order, so the model is sorted with the store's own comparison before
 * it is held against the box's contents.
 */
function sorted(model: Map<BoxKey, unknown>): Array<[BoxKey, unknown]> {
  return [...model].sort(([a], [b]) => compareKeys(a, b));
}

describe('the box against a Map', () => {
  it('agrees after every command, across reopenings and crashes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 120 }), async (commands) => {
        const dir = new MemoryDirectory();
        let opened: { store: BoxStore; box: StoredBox } = (await openOn(dir)) as {
          store: BoxStore;
          box: StoredBox;
        };
        const model = new Map<BoxKey, unknown>();
        for (const c of commands) {
          const box = opened.box;
          switch (c.kind) {
            case 'put':
              model.set(c.key, c.value);
              await box.put(c.key, c.value);
              break;
            case 'delete':
              model.delete(c.key);
              await box.delete(c.key);
              break;
            case 'burst': {
              // The callbacks run synchronously, so the whole burst is issued before anything is
              // awaited. An undefined value stands for a delete: a put of 'a' followed by
              // undefined for 'a' leaves the key absent.
              const writes = c.writes.map(({ key: k, value: v }) => {
                if (v === undefined) {
                  model.delete(k);
                  return box.delete(k);
                }
                model.set(k, v);
                return box.put(k, v);
              });
              expect(contents(box)).toEqual(sorted(model));
              await Promise.all(writes);
              break;
            }
            case 'batch': {
              // A key repeated in a batch keeps its last value: ['a', 1] then ['a', 2] leaves 2,
              // and putAll has to agree.
              for (const [k, v] of c.entries) model.set(k, v);
              const written = box.putAll(c.entries);
              expect(contents(box)).toEqual(sorted(model));
              await written;
              break;
            }
            case 'reopen':
              await opened.store.closeBox('contacts');
              opened = (await openOn(dir)) as typeof opened;
              break;
            case 'compact':
              await box.compact();
              break;
            case 'crash':
              // No close comes first. Earlier writes were awaited by their own commands, so the
              // reopened box must still show the whole model.
              dir.restart();
              opened = (await openOn(dir)) as typeof opened;
              break;
          }
          // Reads opened.box, since after a reopening or a crash the local box is still the old
          // one.
          expect(contents(opened.box)).toEqual(sorted(model));
        }
      }),
      { seed: 0x5eed, numRuns: 300 },
    );
  });
});
