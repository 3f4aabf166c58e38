import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  downloaded,
  exchange,
  member,
  members,
  memoryDb,
  type Phone,
  phone,
  quiet,
  restart,
} from './phones.testing';
import { compareStamps, type Stamp } from './stamp';

// Three phones and a server, against a plain model of the rule: random additions, edits,
// removals and undos on each phone, each phone meeting the server now and then (the others cut
// off meanwhile); after a final full sync every phone holds the model's live members, and the
// server holds no conflict. A phone's process may end right after a change, before its bridge
// saw it: nothing may be lost. A phone may also join again from nothing, its members coming down
// as the first download writes them, each knowing its own revision alone: an edit of one made
// apart from an older revision must still settle as an edit. The seed is printed;
// DOOR_SEED=<whole number> runs another one.

const PINNED_SEED = 0xd00a;

function doorSeed(): number {
  const raw = process.env.DOOR_SEED;
  if (raw === undefined || raw.trim() === '') return PINNED_SEED;
  const seed = Number(raw);
  if (!Number.isSafeInteger(seed)) throw new Error(`DOOR_SEED must be a whole number, not "${raw}".`);
  return seed;
}

const NAMES = ['Ada', 'Bo', 'Cy', 'Di'] as const;
const PHONES = 3;

/** `crash`: the phone's process ends right after the change, before the bridge has seen it. */
type Op =
  | { kind: 'add'; phone: number; name: string; tick: number; crash?: boolean }
  /** `pick` chooses among the keys the phone holds. */
  | { kind: 'edit'; phone: number; pick: number; name: string; tick: number; crash?: boolean }
  | { kind: 'remove'; phone: number; pick: number; tick: number; crash?: boolean }
  | { kind: 'undo'; phone: number; tick: number; crash?: boolean }
  | { kind: 'sync'; phone: number }
  /** The phone meets the server, then its roll and sync state are gone and it joins afresh. */
  | { kind: 'rejoin'; phone: number };

const phoneIndex = fc.integer({ min: 0, max: PHONES - 1 });
const name = fc.constantFrom(...NAMES);
const tick = fc.integer({ min: 0, max: 3 });
/** One change in five ends the process right after it. */
const crash = fc.integer({ min: 0, max: 4 }).map((n) => n === 0);
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('add' as const), phone: phoneIndex, name, tick, crash }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      phone: phoneIndex,
      pick: fc.nat(),
      name,
      tick,
      crash,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('remove' as const),
      phone: phoneIndex,
      pick: fc.nat(),
      tick,
      crash,
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('undo' as const), phone: phoneIndex, tick, crash }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('sync' as const), phone: phoneIndex }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('rejoin' as const), phone: phoneIndex }) },
);

/** One member's latest change as a phone knows it: its name, or null for a removal. */
interface Change {
  readonly stamp: Stamp;
  readonly name: string | null;
}

/** A phone in the model: what it knows of each key, its clock, its last removal. */
class ModelPhone {
  readonly view = new Map<string, Change>();
  high = 0;
  wall = 1_000;
  created = 0;
  lastRemoved: { key: string; name: string } | null = null;

  constructor(readonly dev: string) {}

  live(): string[] {
    return [...this.view]
      .filter(([, change]) => change.name !== null)
      .map(([key]) => key)
      .sort();
  }

  /** A change made on this phone: stamped as the hybrid clock does, when it changes anything. */
  change(key: string, name: string | null): boolean {
    if ((this.view.get(key)?.name ?? null) === name) return false;
    this.high = Math.max(this.wall, this.high + 1);
    this.view.set(key, { stamp: { t: this.high, dev: this.dev }, name });
    return true;
  }

  /** Meeting the server: each key takes the higher stamp on both sides. */
  meet(server: Map<string, Change>): void {
    for (const [key, change] of this.view) {
      const theirs = server.get(key);
      if (!theirs || compareStamps(change.stamp, theirs.stamp) > 0) server.set(key, change);
    }
    for (const [key, change] of server) {
      this.view.set(key, change);
      this.high = Math.max(this.high, change.stamp.t);
    }
  }
}

async function run(ops: readonly Op[]): Promise<void> {
  const server = memoryDb('converge-server');
  const serverModel = new Map<string, Change>();
  const models = Array.from({ length: PHONES }, (_, i) => new ModelPhone(`phone-${i}`));
  const phones: Phone[] = [];
  for (const model of models) phones.push(await phone(model.dev, { wall: { now: model.wall }, server }));

  for (const step of ops) {
    const model = models[step.phone] as ModelPhone;
    const real = phones[step.phone] as Phone;
    if (step.kind === 'sync') {
      await exchange(real, server);
      model.meet(serverModel);
      continue;
    }
    if (step.kind === 'rejoin') {
      await exchange(real, server);
      model.meet(serverModel);
      model.lastRemoved = null;
      real.bridge.stop();
      phones[step.phone] = await downloaded(model.dev, server, real.wall);
      continue;
    }
    model.wall += step.tick;
    real.wall.now = model.wall;
    const held = model.live();
    if (step.kind === 'add') {
      // Keys of one phone's own making, so that no two phones create one key (tested apart).
      const key = `contact_${step.phone + 1}${String(model.created++).padStart(4, '0')}`;
      model.change(key, step.name);
      await real.box.put(key, member(step.name));
    } else if (step.kind === 'edit' && held.length > 0) {
      const key = held[step.pick % held.length] as string;
      model.change(key, step.name);
      await real.box.put(key, member(step.name));
    } else if (step.kind === 'remove' && held.length > 0) {
      const key = held[step.pick % held.length] as string;
      model.lastRemoved = { key, name: model.view.get(key)?.name as string };
      model.change(key, null);
      await real.box.delete(key);
    } else if (step.kind === 'undo' && model.lastRemoved) {
      const { key, name: removed } = model.lastRemoved;
      model.lastRemoved = null;
      model.change(key, removed);
      await real.box.put(key, member(removed));
    }
    if (step.crash) await restart(real);
    await quiet(real);
  }

  // A full sync: every phone meets the server until nothing moves.
  for (let round = 0; round < 3; round++) {
    for (const [i, real] of phones.entries()) {
      await exchange(real, server);
      (models[i] as ModelPhone).meet(serverModel);
    }
  }
  const expected = [...serverModel]
    .filter(([, change]) => change.name !== null)
    .map(([key, change]) => [key, change.name as string, '', []] as const)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  for (const real of phones) {
    expect(members(real.box), real.name).toEqual(expected);
    expect(real.failures, real.name).toEqual([]);
  }
  const { rows } = await server.allDocs({ include_docs: true });
  expect(rows.filter((row) => row.doc && '_conflicts' in row.doc)).toEqual([]);
}

/**
 * Found by the pinned seed: the roll's last member removed and the process ended before the
 * bridge sent the removal; the start took the empty roll for a lost one and brought it back.
 */
const FOUND_LAST_REMOVAL: Op[] = [
  { kind: 'add', phone: 0, name: 'Ada', tick: 0, crash: true },
  { kind: 'sync', phone: 0 },
  { kind: 'remove', phone: 0, pick: 0, tick: 0, crash: true },
  { kind: 'sync', phone: 0 },
  { kind: 'sync', phone: 1 },
];

/**
 * Found by seed 3: a phone that joined again had its only member, a packed one it had changed,
 * removed, and the process ended before the bridge sent the removal; the start counted that
 * member twice (written out of its pack and still in it), took the empty roll for a lost one,
 * and brought the member back.
 */
const FOUND_PACKED_LAST_REMOVAL: Op[] = [
  { kind: 'add', phone: 2, name: 'Ada', tick: 0, crash: true },
  { kind: 'rejoin', phone: 2 },
  { kind: 'edit', phone: 2, pick: 0, name: 'Di', tick: 0, crash: true },
  { kind: 'remove', phone: 2, pick: 0, tick: 0, crash: true },
  { kind: 'sync', phone: 2 },
  { kind: 'sync', phone: 0 },
];

/**
 * A phone joins again and edits a member it downloaded past its first revision, while another
 * edits an older revision of it apart: the two branches share no revision on the first phone,
 * and the member was kept twice.
 */
const FOUND_EDIT_APART_OF_DOWNLOAD: Op[] = [
  { kind: 'add', phone: 0, name: 'Ada', tick: 1 },
  { kind: 'sync', phone: 0 },
  { kind: 'sync', phone: 1 },
  { kind: 'edit', phone: 0, pick: 0, name: 'Bo', tick: 1 },
  { kind: 'sync', phone: 0 },
  { kind: 'rejoin', phone: 2 },
  { kind: 'edit', phone: 1, pick: 0, name: 'Cy', tick: 1 },
  { kind: 'edit', phone: 2, pick: 0, name: 'Di', tick: 1 },
  { kind: 'sync', phone: 1 },
  { kind: 'sync', phone: 2 },
];

describe('three phones and a server', () => {
  it('converge on the live members the rule gives, whatever the order of meetings', async () => {
    const seed = doorSeed();
    console.info(`door convergence seed: ${seed}`);
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 40 }), (ops) => run(ops)),
      {
        seed,
        numRuns: 25,
        examples: [[FOUND_LAST_REMOVAL], [FOUND_PACKED_LAST_REMOVAL], [FOUND_EDIT_APART_OF_DOWNLOAD]],
      },
    );
  });
});
