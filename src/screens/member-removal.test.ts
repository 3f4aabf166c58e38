/*
 * Checks removal and UNDO by what the box holds, what the snack bar offers and which bytes end up
 * in the data file. Each test starts from setUp, which seeds three members and joins the removal
 * to a snack bar on a hand-moved timer and to a list of the restored keys. The box changes at once
 * while its writes reach the file later, so a test settles before it reads the file, restarts the
 * directory or expects a failed write to be reported.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact';
import { MemoryDirectory } from '../store/files/memory-directory.testing';
import { concat, DATA, deletionFrame, laterTask, openOn, putFrame } from '../store/helpers.testing';
import { SnackBarModel } from '../ui/snack-bar-model';
import { TestTimer } from '../ui/timer.testing';
import { MemberRemoval, UNDO_MS } from './member-removal';
import { MEMBER_REMOVED, REMOVE_FAILED, RESTORE_FAILED } from './messages';

// The removal over the real store on the in-memory, fault-injecting directory.

const KEYS = ['contact_1700000000000', 'contact_1700000001000', 'contact_1700000002000'] as const;
const [K1, K2, K3] = KEYS;
/**
 * The frames are kept, not only written, so that a test can spell out the whole expected file from
 * them.
 */
const seedFrames = KEYS.map((key, i) =>
  putFrame(key, new ContactModel(`Member ${i + 1}`, '', [`https://x/${i}`]).toMap()),
);

async function setUp() {
  const dir = new MemoryDirectory();
  dir.setFile(DATA, concat(seedFrames));
  const { box } = await openOn(dir);
  const timer = new TestTimer();
  const snackBar = new SnackBarModel(timer);
  const restored: unknown[] = [];
  const removal = new MemberRemoval({ box, snackBar, restored: (key) => restored.push(key) });
  const pressUndo = () => {
    // Reads the offer on show at the moment of the press, so after a second removal it presses the
    // newer one.
    const shown = snackBar.current;
    expect(shown?.action?.label).toBe('UNDO');
    if (shown) snackBar.press(shown.id);
  };
  // Lets every queued write reach the file.
  const settle = async () => {
    // The handlers of a failed write run within these rounds too: the failure tests read the snack
    // bar straight after settling.
    for (let i = 0; i < 5; i++) await laterTask();
  };
  return { dir, box, timer, snackBar, removal, restored, pressUndo, settle };
}

describe('MemberRemoval undo', () => {
  it('puts the very same stored map back under the same key, in its place, written after the deletion', async () => {
    const { dir, box, removal, snackBar, pressUndo, settle } = await setUp();
    const original = box.get(K2);
    removal.remove(K2);
    expect([box.containsKey(K2), snackBar.current?.text]).toEqual([false, MEMBER_REMOVED]);
    await settle();
    pressUndo();
    // toBe asks for the same object, not an equal one: remove keeps what box.get gave it and the
    // undo puts that back. K2 is the middle key, so a member returning in the wrong place would
    // show in the next check.
    expect(box.get(K2)).toBe(original);
    expect(box.keys()).toEqual([...KEYS]);
    await settle();
    // The put frame is byte for byte the one the member was first stored with.
    expect(dir.bytesOf(DATA)).toEqual(
      concat([...seedFrames, deletionFrame(K2), seedFrames[1] as Uint8Array]),
    );
  });

  it('writes the deletion at once: a crash while UNDO is offered keeps the member removed', async () => {
    const { dir, removal, snackBar, settle } = await setUp();
    removal.remove(K1);
    await settle();
    expect(snackBar.current?.action?.label).toBe('UNDO');
    // The new box is built from the file alone, so K1 can be missing only if its deletion was
    // written while the offer was still open.
    dir.restart();
    const { box } = await openOn(dir);
    expect(box.keys()).toEqual([K2, K3]);
  });

  it('a second removal replaces the first offer; the first member stays removed', async () => {
    const { box, removal, snackBar, pressUndo, settle } = await setUp();
    removal.remove(K1);
    const firstOffer = snackBar.current?.id ?? -1;
    removal.remove(K3);
    expect(snackBar.current?.id).not.toBe(firstOffer);
    // A press with the id of the replaced offer must do nothing: K1 stays away, and the offer for
    // K3 is still there to be pressed next.
    snackBar.press(firstOffer);
    expect(box.keys()).toEqual([K2]);
    pressUndo();
    await settle();
    expect(box.keys()).toEqual([K2, K3]);
    expect(snackBar.current).toBe(null);
  });

  it('offers UNDO for about 5 s, then the removal is final', async () => {
    const { box, removal, snackBar, timer } = await setUp();
    removal.remove(K2);
    // Stops at 4999 ms, the last moment of the offer; the one millisecond after it ends the offer.
    timer.advance(UNDO_MS - 1);
    expect([snackBar.current?.text, snackBar.current?.action?.label]).toEqual([MEMBER_REMOVED, 'UNDO']);
    timer.advance(1);
    expect([snackBar.current, box.containsKey(K2)]).toEqual([null, false]);
  });

  it('calls back the list with the key, so the returning member gets a fresh row', async () => {
    const { removal, restored, pressUndo, settle } = await setUp();
    removal.remove(K2);
    await settle();
    expect(restored).toEqual([]);
    pressUndo();
    // No settling before this check: the undo calls back as soon as it has started the put,
    // without waiting for the file.
    expect(restored).toEqual([K2]);
  });

  it.each([
    ['as held in memory', false],
    ['after a reopen', true],
  ])(
    'never puts back over a key written again since the removal: the newer member stays, %s',
    async (_, reopen) => {
      const { dir, box, removal, restored, pressUndo, settle } = await setUp();
      removal.remove(K2);
      await settle();
      // Awaited, so the newer member is stored before UNDO is pressed. The undo then finds the key
      // taken and returns before its put and its call back, which is why `restored` stays empty.
      await box.put(K2, new ContactModel('Newer', '', []).toMap());
      pressUndo();
      await settle();
      if (reopen) dir.restart();
      // The reopened box shows what the file says, so an older member written behind the newer one
      // would come to light here.
      const after = reopen ? (await openOn(dir)).box : box;
      expect([ContactModel.fromMap(after.get(K2)).name, after.keys(), restored]).toEqual([
        'Newer',
        [...KEYS],
        [],
      ]);
    },
  );

  it('a key that is not stored shows nothing and writes nothing', async () => {
    const { dir, removal, snackBar, settle } = await setUp();
    const before = dir.bytesOf(DATA);
    removal.remove('contact_1');
    await settle();
    expect([snackBar.current, dir.bytesOf(DATA)]).toEqual([null, before]);
  });
});

describe('MemberRemoval failed writes', () => {
  it('a failed undo write says so and keeps the way back open', async () => {
    const { dir, box, removal, snackBar, pressUndo, settle } = await setUp();
    const original = box.get(K2);
    removal.remove(K2);
    await settle();
    // Set after settling, when the deletion is already in the file, so the fault falls on the put
    // of the undo.
    dir.failCall(1);
    pressUndo();
    await settle();
    expect([box.containsKey(K2), snackBar.current?.text, snackBar.current?.action?.label]).toEqual([
      false,
      RESTORE_FAILED,
      'UNDO',
    ]);
    // A used offer ignores further presses, so this works only because the failed put opened a new
    // offer holding the same map.
    pressUndo();
    await settle();
    expect(box.get(K2)).toBe(original);
    dir.restart();
    expect((await openOn(dir)).box.keys()).toEqual([...KEYS]);
  });

  it('a failed deletion takes the offer away, says so, and the member is back as a fresh row', async () => {
    const { dir, box, removal, snackBar, restored, settle } = await setUp();
    // Set before the removal, so this time it is the deletion that fails.
    dir.failCall(1);
    removal.remove(K2);
    await settle();
    // The message carries no action, since the member is already back and there is nothing to
    // undo.
    expect([box.keys(), snackBar.current?.text, snackBar.current?.action, restored]).toEqual([
      [...KEYS],
      REMOVE_FAILED,
      undefined,
      [K2],
    ]);
  });
});
