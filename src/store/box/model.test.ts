import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../codec/key';
import { compareKeys } from '../codec/key';
import { MemoryDirectory } from '../files/memory-directory.testing';
import { contents, framedPuts, VersionWitness } from '../helpers.testing';
import { BoxStore } from './box-store';
import type { BoxEvent } from './event-queue';
import { prepareBatch } from './prepared-batch';
import type { StoredBox } from './stored-box';

// The box against a plain Map, through random puts, deletes, unawaited bursts, reopenings,
// batches, compactions, crashes and failing file calls, with the change events checked against the
// model too. The seed is printed; MODEL_SEED=<whole number> runs another one.

const PINNED_SEED = 0x5eed;

function modelSeed(): number {
  const raw = process.env.MODEL_SEED;
  if (raw === undefined || raw.trim() === '') return PINNED_SEED;
  const seed = Number(raw);
  if (!Number.isSafeInteger(seed)) throw new Error(`MODEL_SEED must be a whole number, not "${raw}".`);
  return seed;
}

/** A write of an undefined value stands for a delete. */
type Write = { key: BoxKey; value: unknown | undefined };

type Command =
  | { kind: 'put'; key: BoxKey; value: unknown }
  | { kind: 'delete'; key: BoxKey }
  | { kind: 'burst'; writes: Write[] }
  /**
   * `prepared`: checked and encoded ahead in slices (prepareBatch), then put. `framed`: handed
   * over as put frames, as an import of a roll file hands them.
   */
  | { kind: 'batch'; entries: Array<[BoxKey, unknown]>; prepared: boolean; framed: boolean }
  | { kind: 'reopen' }
  | { kind: 'compact' }
  | { kind: 'crash' }
  | { kind: 'fault'; call: number; fault: 'fail' | 'short' };

const KEYS: readonly BoxKey[] = ['a', 'b', 'c', 'contact_1700000000000', '', 0, 7, 4294967295];
const key = fc.constantFrom<BoxKey>(...KEYS);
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
      prepared: fc.boolean(),
      framed: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'compact' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'crash' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('fault' as const),
      // Counted from the next file call; a fault may land in a later command.
      call: fc.integer({ min: 1, max: 12 }),
      fault: fc.constantFrom('fail' as const, 'short' as const),
    }),
  },
);

type Model = Map<BoxKey, unknown>;

function sorted(model: Model): Array<[BoxKey, unknown]> {
  return [...model].sort(([a], [b]) => compareKeys(a, b));
}

function applied(model: Model, writes: readonly Write[]): Model {
  const next = new Map(model);
  for (const { key: k, value: v } of writes) {
    if (v === undefined) next.delete(k);
    else next.set(k, v);
  }
  return next;
}

/**
 * Whether each call changes the box when it is made: every put does, a delete only of a key the
 * box holds at that moment (a delete of an absent key does nothing at all, whatever happens to
 * the writes still on their way).
 */
function changes(model: Model, writes: readonly Write[]): boolean[] {
  const present = new Set(model.keys());
  return writes.map(({ key: k, value: v }) => {
    if (v === undefined) return present.delete(k);
    present.add(k);
    return true;
  });
}

/** One process's view of the directory: the open box, and the events it has delivered. */
class Session {
  box!: StoredBox;
  store!: BoxStore;
  /** The keys as the events tell them, starting from the keys the box opened with. */
  heard = new Set<BoxKey>();
  private events: BoxEvent[] = [];
  private readonly deliveries: Array<() => void> = [];
  /** The directory's call count at which the armed fault fires (0: none armed). */
  private faultAt = 0;
  /** The versions seen in this process. */
  private versions!: VersionWitness;

  constructor(readonly dir: MemoryDirectory) {}

  /**
   * Opens the box. An opening that a fault breaks is tried again, once in this process (the
   * fault has fired), then in a new one: a handle whose close failed stays open until the
   * process ends, and the file it holds cannot be removed until then.
   */
  async open(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (attempt === 3) this.crash();
      const store = new BoxStore({
        logger: () => undefined,
        lockWaitMs: 0,
        schedule: (deliver) => this.deliveries.push(deliver),
      });
      store.init(this.dir);
      try {
        this.box = (await store.openBox('contacts')) as StoredBox;
        this.store = store;
        break;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
    this.heard = new Set(this.box.keys());
    this.versions = new VersionWitness(this.box, KEYS);
    this.box.listen((event) => {
      this.events.push(event);
      if (event.deleted) this.heard.delete(event.key);
      else this.heard.add(event.key);
    });
  }

  async reopen(): Promise<void> {
    try {
      await this.store.closeBox('contacts');
    } catch {
      // A close that fails may keep the lock: the process ends instead.
      this.crash();
    }
    await this.open();
  }

  crash(): void {
    this.dir.restart();
    this.faultAt = 0;
  }

  arm(call: number, fault: 'fail' | 'short'): void {
    if (this.faultAt > this.dir.calls) return;
    this.dir.failCall(call, fault);
    this.faultAt = this.dir.calls + call;
  }

  /** A version seen before in this process comes back only with the very value it had. */
  checkVersions(): void {
    this.versions.check();
  }

  /** Runs the deliveries scheduled so far and returns the events they brought. */
  deliver(): BoxEvent[] {
    while (this.deliveries.length > 0) this.deliveries.shift()?.();
    const events = this.events;
    this.events = [];
    return events;
  }
}

/**
 * Runs writes as one command and checks them against the model: the box changes at once; once
 * they have settled it holds the model with every write or without the failed ones, and the
 * events are those of the calls, then at most one restoring event per failed write, of its key.
 * Returns the model the box now holds.
 */
async function runWrites(session: Session, model: Model, writes: readonly Write[]): Promise<Model> {
  const box = session.box;
  const done = writes.map(({ key: k, value: v }) => (v === undefined ? box.delete(k) : box.put(k, v)));
  const all = applied(model, writes);
  expect(contents(box)).toEqual(sorted(all));
  session.checkVersions();
  const changed = changes(model, writes);
  const results = await Promise.allSettled(done);
  const failed = writes.filter((_, i) => results[i]?.status === 'rejected');
  const without = applied(
    model,
    writes.filter((_, i) => changed[i] && results[i]?.status === 'fulfilled'),
  );
  const seen = contents(box);
  const candidates = failed.length === 0 ? [sorted(all)] : [sorted(all), sorted(without)];
  expect(candidates).toContainEqual(seen);

  const raised = writes
    .filter((_, i) => changed[i])
    .map(({ key: k, value: v }): BoxEvent => ({ key: k, deleted: v === undefined }));
  const events = session.deliver();
  expect(events.slice(0, raised.length)).toEqual(raised);
  const restoring = events.slice(raised.length);
  expect(restoring.length).toBeLessThanOrEqual(failed.length);
  for (const event of restoring) expect(failed.map((w) => w.key)).toContain(event.key);
  return new Map(seen);
}

/**
 * Runs one batch put and checks it against the model: the box changes at once; once it has
 * settled it holds the model with every entry, or, when the write failed, without any; the events
 * are one per entry, then, after a failure only, restoring events of the batch's keys.
 */
async function runBatch(
  session: Session,
  model: Model,
  entries: Array<[BoxKey, unknown]>,
  prepared: boolean,
  framed: boolean,
): Promise<Model> {
  // A slice ends at every look at the clock.
  let t = 0;
  const given = framed ? framedPuts(entries) : entries;
  const batch = prepared
    ? await prepareBatch(given, { nextTask: () => Promise.resolve(), now: () => t++, sliceMs: 1 })
    : given;
  const written = session.box.putAll(batch);
  const all = applied(
    model,
    entries.map(([k, v]) => ({ key: k, value: v })),
  );
  expect(contents(session.box)).toEqual(sorted(all));
  session.checkVersions();
  const landed = await written.then(
    () => true,
    () => false,
  );
  const seen = contents(session.box);
  expect(landed ? [sorted(all)] : [sorted(all), sorted(model)]).toContainEqual(seen);

  const events = session.deliver();
  const raised = entries.map(([k]): BoxEvent => ({ key: k, deleted: false }));
  expect(events.slice(0, raised.length)).toEqual(raised);
  const restoring = events.slice(raised.length);
  if (landed) expect(restoring).toEqual([]);
  for (const event of restoring) expect(entries.map(([k]) => k)).toContain(event.key);
  return new Map(seen);
}

describe('the box against a Map', () => {
  const seed = modelSeed();
  console.log(`model test seed: ${seed} (MODEL_SEED=<whole number> runs another)`);

  it('agrees after every command, with failing calls, across reopenings and crashes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 120, size: 'medium' }), async (commands) => {
        const session = new Session(new MemoryDirectory());
        await session.open();
        let model: Model = new Map();
        for (const c of commands) {
          switch (c.kind) {
            case 'put':
              model = await runWrites(session, model, [c]);
              break;
            case 'delete':
              model = await runWrites(session, model, [{ key: c.key, value: undefined }]);
              break;
            case 'burst':
              model = await runWrites(session, model, c.writes);
              break;
            case 'batch':
              model = await runBatch(session, model, c.entries, c.prepared, c.framed);
              break;
            case 'compact':
              await session.box.compact().catch(() => undefined);
              expect(session.deliver()).toEqual([]);
              break;
            case 'reopen':
              await session.reopen();
              expect(session.deliver()).toEqual([]);
              break;
            case 'crash':
              session.crash();
              await session.open();
              expect(session.deliver()).toEqual([]);
              break;
            case 'fault':
              session.arm(c.call, c.fault);
              break;
          }
          expect(contents(session.box)).toEqual(sorted(model));
          expect([...session.heard].sort(compareKeys)).toEqual(session.box.keys());
          session.checkVersions();
        }
        // Nothing acknowledged is lost, whatever failed on the way.
        session.crash();
        await session.open();
        expect(contents(session.box)).toEqual(sorted(model));
      }),
      { seed, numRuns: 300 },
    );
    // About a second of work on an idle machine; the limit only stops a run that hangs.
  }, 60_000);
});
