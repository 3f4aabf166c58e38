/*
 * Tests ImportPreviewState against a real box kept in an in-memory directory, from reading a file
 * to the finished batch. setUp() puts one member on the roll and returns collaborators that parse
 * and plan for real; tests replace single ones to watch phases, count turns or step in between
 * slices. They check the roll, the bytes of the data file and the messages, since a failed or
 * outrun import must leave all three in agreement.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact';
import { planImport } from '../models/transfer/import-plan';
import { bytesSource, parseFile } from '../models/transfer/parse-file';
import { NOT_A_ROLL_FILE, type ParsedFile, UnreadableFileError } from '../models/transfer/records';
import { MemoryDirectory } from '../store/files/memory-directory.testing';
import { contents, DATA, openOn } from '../store/helpers.testing';
import { type ImportPreviewCollaborators, ImportPreviewState } from './ImportPreviewState';
import { IMPORT_FAILED, NOTHING_ADDED, planSummary, skipReasons } from './messages';

/**
 * Milliseconds. The planner's clock is given T * 1000, and the first record without a key becomes
 * contact_ followed by T.
 */
const T = 1_766_000_000_000;
/**
 * A row starting with a comma has an empty key, so the planner has to make one; a row starting
 * with contact_1 names an existing member.
 */
const csv = (rows: string[]) => new TextEncoder().encode(['key,name,phone', ...rows].join('\r\n'));

/** A clock that ends a slice at every look. */
function everyLook() {
  // Each call to now() returns one more than the last, so a whole 1 ms slice has passed at every
  // check. Small batches are thus split without any real waiting.
  let t = 0;
  return { now: () => t++, sliceMs: 1 };
}

async function setUp(file: Uint8Array, name = 'guests.csv') {
  const dir = new MemoryDirectory();
  const { box } = await openOn(dir);
  // The one member already on the roll, which is why the expected lengths below are one more than
  // the batch.
  await box.put('contact_1', new ContactModel('On the roll', '1', []).toMap());
  const messages: string[] = [];
  const collaborators: ImportPreviewCollaborators = {
    target: box,
    read: async (progress) => {
      progress(0.5);
      return parseFile(bytesSource(name, '', file));
    },
    plan: async (parsed: ParsedFile) => planImport(parsed, box, () => T * 1000),
    // Collects the snack bar texts in order, so a test can also prove that nothing else was said.
    notify: (message) => messages.push(message),
    changed: () => undefined,
  };
  return { dir, box, state: new ImportPreviewState(collaborators), messages, collaborators };
}

describe('the import preview', () => {
  it('changes nothing until IMPORT, then adds the new members in one batch', async () => {
    const { dir, box, state, messages } = await setUp(
      csv([',Guest One,2', ',Guest Two,3', 'contact_1,Changed,9']),
    );
    // Comparing raw bytes also catches a write that would leave the members looking the same.
    const before = dir.bytesOf(DATA);
    await state.start();
    expect(state.phase.kind).toBe('ready');
    expect(state.canImport).toBe(true);
    expect(dir.bytesOf(DATA)).toEqual(before);
    expect(box.length).toBe(1);

    await state.commit();
    // The two keyless guests get T and T + 1, so keys made in the same instant stay distinct. The
    // row for contact_1 does not replace the name on the roll.
    expect(contents(box).map(([key, value]) => [key, (value as Map<string, unknown>).get('name')])).toEqual([
      ['contact_1', 'On the roll'],
      [`contact_${T}`, 'Guest One'],
      [`contact_${T + 1}`, 'Guest Two'],
    ]);
    expect(messages).toEqual(['2 members added to the roll.']);
  });

  it.each([
    ['the write', 1],
    ['the flush', 2],
  ])('a batch whose %s fails leaves the roll exactly as before and says so', async (_, call) => {
    const { dir, box, state, messages } = await setUp(csv([',Guest One,2', ',Guest Two,3']));
    await state.start();
    const before = { file: dir.bytesOf(DATA), roll: contents(box) };
    // Armed only after the preview is ready, so the calls counted are those of the commit: the
    // first is the write, the second the flush.
    dir.failCall(call);
    await state.commit();
    expect(contents(box)).toEqual(before.roll);
    expect(dir.bytesOf(DATA)).toEqual(before.file);
    expect(messages).toEqual([IMPORT_FAILED]);
  });

  it('prepares the batch in slices while its progress shows, then writes it in one append', async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => `,Guest ${i},${i}`);
    const { dir, box, state, collaborators } = await setUp(csv(rows));
    const shares: number[] = [];
    const summaries = new Set<string>();
    let turns = 0;
    // A second state over the same collaborators, named so that its changed callback can look at
    // its own phase. The first state is never started, hence still reading at the end.
    const watched = new ImportPreviewState({
      ...collaborators,
      changed: () => {
        if (watched.phase.kind !== 'writing') return;
        shares.push(watched.phase.share);
        // A set of serialised texts: if the summary or the skip reasons shifted at any point of
        // the write, it would hold more than one entry.
        summaries.add(JSON.stringify([planSummary(watched.phase.plan), skipReasons(watched.phase.plan)]));
      },
      slicing: {
        nextTask: async () => {
          turns++;
          // Nothing is on the roll or in the file while the batch is being prepared.
          expect(box.length).toBe(1);
        },
        ...everyLook(),
      },
    });
    await watched.start();
    if (watched.phase.kind !== 'ready') throw new Error('not ready');
    const ready = watched.phase.plan;
    // Taken after the preview, so the difference at the end counts the commit's file calls alone.
    const calls = dir.calls;
    await watched.commit();
    expect(turns).toBeGreaterThan(0);
    // What the sheet shows while writing is what it showed before IMPORT, the records gone.
    expect([...summaries]).toEqual([JSON.stringify([planSummary(ready), skipReasons(ready)])]);
    expect(shares[0]).toBe(0);
    expect(shares.at(-1)).toBe(1);
    // 3000 imported members and the one from setUp().
    expect(box.length).toBe(3001);
    // One write and one flush for the whole batch.
    expect(dir.calls - calls).toBe(2);
    expect(state.phase.kind).toBe('reading');
  });

  it('puts the batch in a task of its own, never in the task of the last slice that prepared it', async () => {
    const rows = Array.from({ length: 500 }, (_, i) => `,Guest ${i},${i}`);
    const { box, collaborators } = await setUp(csv(rows));
    /** The page's turns since the batch was whole, as the put is called. */
    let turnsSinceWhole = 0;
    let whole = false;
    let turnsAtPut = -1;
    // Inherits everything from the box and replaces putAll alone, so the real box still does the
    // writing while the moment of the call is recorded.
    const target = Object.create(box) as typeof box;
    target.putAll = (batch) => {
      turnsAtPut = turnsSinceWhole;
      return box.putAll(batch);
    };
    const watched = new ImportPreviewState({
      ...collaborators,
      target,
      changed: () => {
        // A share of 1 marks the batch as fully prepared; only turns after it are counted.
        if (watched.phase.kind === 'writing' && watched.phase.share === 1) whole = true;
      },
      slicing: {
        nextTask: async () => {
          if (whole) turnsSinceWhole++;
        },
        ...everyLook(),
      },
    });
    await watched.start();
    await watched.commit();
    expect(box.length).toBe(501);
    // Zero would mean the put shared a task with the last slice, making one long task of the two;
    // more than one would be needless delay.
    expect(turnsAtPut).toBe(1);
  });

  it('a member put on the roll while the batch is prepared keeps the roll’s value, the rest are added', async () => {
    const rows = Array.from({ length: 2000 }, (_, i) => `contact_${T + i},Guest ${i},${i}`);
    const { box, collaborators, messages } = await setUp(csv(rows));
    let meanwhile: Promise<void> | undefined;
    const state = new ImportPreviewState({
      ...collaborators,
      slicing: {
        nextTask: async () => {
          // The assignment happens on the first turn only, so the member is added once, early in
          // the preparation, under a key the file also uses.
          meanwhile ??= box.put(`contact_${T + 7}`, new ContactModel('Added meanwhile', '', []).toMap());
        },
        ...everyLook(),
      },
    });
    await state.start();
    await state.commit();
    await meanwhile;
    expect(meanwhile).toBeDefined();
    // One member from setUp(), one added meanwhile and 1,999 from the file: 2,001.
    expect(box.length).toBe(2001);
    expect((box.get(`contact_${T + 7}`) as Map<string, unknown>).get('name')).toBe('Added meanwhile');
    expect((box.get(`contact_${T + 8}`) as Map<string, unknown>).get('name')).toBe('Guest 8');
    expect(messages).toEqual([
      '1,999 members added to the roll. 1 other was not: members under the same keys joined the roll since the file was read.',
    ]);
  });

  it('a member put on the roll since the preview keeps the roll’s value', async () => {
    const { box, state } = await setUp(csv(['contact_2,From the file,1']));
    await state.start();
    await box.put('contact_2', new ContactModel('Added meanwhile', '', []).toMap());
    await state.commit();
    expect((box.get('contact_2') as Map<string, unknown>).get('name')).toBe('Added meanwhile');
  });

  it.each([
    ['since the preview', false],
    ['while the batch is prepared', true],
  ])('every new member’s key taken %s: nothing is added, and the message says why', async (_, meanwhile) => {
    const keys = ['contact_2', 'contact_3'];
    const { dir, box, collaborators, messages } = await setUp(
      csv(keys.map((key) => `${key},From the file,1`)),
    );
    const takeAll = () =>
      Promise.all(keys.map((key) => box.put(key, new ContactModel('Yours', '', []).toMap())));
    // Stays undefined in the case where the keys are taken before the commit, which the check
    // after the commit relies on to prove that the intended path ran.
    let taking: Promise<unknown> | undefined;
    const state = new ImportPreviewState({
      ...collaborators,
      slicing: {
        nextTask: async () => {
          if (meanwhile) taking ??= takeAll();
          // Waits for both puts, so the keys are surely on the roll before the preparation goes
          // on.
          await taking;
        },
        ...everyLook(),
      },
    });
    await state.start();
    if (!meanwhile) await takeAll();
    await state.commit();
    expect(taking !== undefined).toBe(meanwhile);
    // The file holds what the box does: no frame of the file's members went out.
    const reopened = new MemoryDirectory();
    // Opening a copy of the bytes shows what a restart would load, rather than what the box holds
    // in memory.
    reopened.setFile(DATA, dir.bytesOf(DATA) as Uint8Array);
    expect(contents((await openOn(reopened)).box)).toEqual(contents(box));
    expect(keys.map((key) => (box.get(key) as Map<string, unknown>).get('name'))).toEqual(['Yours', 'Yours']);
    expect(messages).toEqual([NOTHING_ADDED]);
  });

  it.each([
    ['a file of another kind', new UnreadableFileError(NOT_A_ROLL_FILE), NOT_A_ROLL_FILE],
    ['a read that fails', new Error('NotReadableError'), 'The file could not be read. Nothing was changed.'],
  ])('%s: a clear message, and nothing to import', async (_, error, message) => {
    const { collaborators } = await setUp(new Uint8Array());
    // Only the read is replaced; the error's type decides the message. An UnreadableFileError
    // shows its own text, any other error a general one.
    const failing = new ImportPreviewState({ ...collaborators, read: () => Promise.reject(error) });
    await failing.start();
    expect(failing.phase).toEqual({ kind: 'failed', message });
    expect(failing.canImport).toBe(false);
  });

  it('a preview closed while the file is read stops the reading and shows nothing after', async () => {
    let aborted = false;
    // Set inside read, so the test decides when the file is finished: here, after the preview has
    // been closed.
    let finish: (parsed: ParsedFile) => void = () => undefined;
    const state = new ImportPreviewState({
      target: {
        keys: () => [],
        get: () => undefined,
        containsKey: () => false,
        putAll: () => Promise.resolve(),
      },
      read: (_, signal) => {
        signal.addEventListener('abort', () => {
          aborted = true;
        });
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
      // Fails loudly if the state goes on to plan a file whose preview is gone.
      plan: async () => {
        throw new Error('must not plan');
      },
      notify: () => undefined,
      changed: () => undefined,
    });
    const started = state.start();
    state.dispose();
    // The read resolves despite the abort, as a reader that finished just before it would.
    finish({ format: 'csv', records: [], skipped: [], unreadableBytes: 0 });
    await started;
    expect(aborted).toBe(true);
    // The late result is discarded, so the phase is still the initial one.
    expect(state.phase).toEqual({ kind: 'reading', share: 0 });
  });
});
