/*
 * Exercises ContactEditScreenState without rendering a screen. setUp joins the state to a
 * Map-backed box, a fixed clock and the real MemberRemoval, and collects reports and closes for
 * the tests to read. A test types by setting a controller's text, calls a method of the state,
 * then checks the box, the reports or the getters. The box changes its map before its promise
 * settles, so stored values can be checked right after a save, while a failed write is reported
 * from a promise callback and needs a flush first.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact';
import { ContactRefusedError, type PickedMember } from '../platform/contact-picker';
import type { BoxKey } from '../store';
import { type ContactEditParams, ContactEditScreenState } from './ContactEditScreenState';
import { MemberRemoval } from './member-removal';
import { CONTACTS_FAILED, MEMBER_REMOVED, NAME_REQUIRED, REMOVE_FAILED, SAVE_FAILED } from './messages';

// 1,700,000,000,000,123 µs after the epoch.
const NOW_MICROS = 1_700_000_000_000_123;
/**
 * The key counts whole milliseconds: 1,700,000,000,000,123 µs divided by 1,000 gives
 * 1,700,000,000,000, and the remaining 123 µs are dropped.
 */
const NOW_KEY = 'contact_1700000000000';

/** A box over a plain Map that records its writes and can fail the next one. */
class FakeBox {
  /**
   * A Map keeps the number 7 and the text '7' as two keys, which the integer key tests at the end
   * depend on.
   */
  readonly map = new Map<BoxKey, unknown>();
  /**
   * Holds attempted writes, failed ones included. The key is written out as text, so 7 and '7'
   * look alike here; tests that must tell them apart look at the map.
   */
  readonly writes: string[] = [];
  /**
   * Fails one write and is then cleared by settle, so a later write succeeds again.
   */
  failNext = false;

  containsKey(key: BoxKey): boolean {
    return this.map.has(key);
  }

  get(key: BoxKey): unknown {
    return this.map.get(key);
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    this.writes.push(`put ${key}`);
    const before = this.map.get(key);
    this.map.set(key, value);
    // A key that held nothing before is deleted on undo, not set to undefined; otherwise the map
    // would keep an entry for a member that was never stored.
    return this.settle(() => (before === undefined ? this.map.delete(key) : this.map.set(key, before)));
  }

  delete(key: BoxKey): Promise<void> {
    // Deleting an absent key succeeds without a log entry and without using up failNext.
    if (!this.map.has(key)) return Promise.resolve();
    this.writes.push(`delete ${key}`);
    const before = this.map.get(key);
    this.map.delete(key);
    return this.settle(() => this.map.set(key, before));
  }

  /**
   * Undoes a failing write at once, before the caller gets the rejected promise. The map is
   * therefore back in its old state when put or delete returns, and what comes later is the
   * report.
   */
  private settle(undo: () => void): Promise<void> {
    if (!this.failNext) return Promise.resolve();
    this.failNext = false;
    undo();
    return Promise.reject(new Error('disk full'));
  }
}

/**
 * With no arguments this is the form for a new, empty member on a device without a picker. Passing
 * a box from an earlier call opens a second screen over the same store.
 */
function setUp(
  params: ContactEditParams = {},
  micros = NOW_MICROS,
  pickContact?: () => Promise<PickedMember | null>,
  box = new FakeBox(),
) {
  const reports: string[] = [];
  let closes = 0;
  // Removal goes through the real UNDO offer, whose snack bars are reports too.
  const removal = new MemberRemoval({
    box: {
      get: (k) => box.get(k),
      containsKey: (k) => box.containsKey(k),
      put: (k, v) => box.put(k, v),
      delete: (k) => box.delete(k),
    },
    snackBar: { show: ({ text }) => reports.push(text), dismiss: () => {} },
  });
  const state = new ContactEditScreenState(params, {
    box,
    // A clock that stands still makes the key of a new member predictable.
    clock: () => micros,
    close: () => closes++,
    removeMember: (key) => removal.remove(key),
    report: (message) => reports.push(message),
    pickContact,
  });
  // The count is handed out as a function because a plain number would be copied at 0 and miss
  // later closes.
  return { box, state, reports, closes: () => closes };
}

/**
 * Turns the raw stored map back into a model, so a test compares members and not their storage
 * form.
 */
function stored(box: FakeBox, key: BoxKey): ContactModel {
  return ContactModel.fromMap(box.map.get(key));
}

/**
 * A timer callback runs after the promise callbacks already queued, so by then the catch handlers
 * of a failed write have reported.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ContactEditScreenState save: which key', () => {
  it('stores a new member under the key of the clock at save time', () => {
    const { box, state, closes } = setUp();
    state.nameController.text = 'Ada Lovelace';
    expect(state.save()).toBe(true);
    expect(box.writes).toEqual([`put ${NOW_KEY}`]);
    expect(closes()).toBe(1);
    expect(state.disposed).toBe(true);
  });

  it('moves a new key on by a millisecond while it is taken, never overwriting a member', () => {
    const { box, state } = setUp();
    // Set on the map directly, so writes lists just what the save does.
    box.map.set(NOW_KEY, 'first');
    box.map.set('contact_1700000000001', 'second');
    state.nameController.text = 'Third';
    state.save();
    // The keys ending in 000 and 001 are both taken, so the search stops at 002.
    expect(box.writes).toEqual(['put contact_1700000000002']);
    expect(box.map.get(NOW_KEY)).toBe('first');
  });

  // With a contactKey the save does not ask whether the key is stored. A member that vanished
  // during the edit is thus written back under its old key and not given a new one.
  it.each([
    ['the key is still stored', true],
    ['the key has meanwhile disappeared', false],
  ])('an edited member is written under its own key when %s', (_, present) => {
    const contact = new ContactModel('Old', '1', ['a']);
    const { box, state } = setUp({ contactKey: 'contact_1', contact });
    if (present) box.map.set('contact_1', contact.toMap());
    state.nameController.text = 'New';
    state.save();
    expect(box.writes).toEqual(['put contact_1']);
    expect([...box.map.keys()]).toEqual(['contact_1']);
    expect(stored(box, 'contact_1')).toEqual(new ContactModel('New', '1', ['a']));
  });

  // Links alone do not make an edit: without a contactKey the save picks a free key from the
  // clock, and the name and phone start empty.
  it('a member refined from a scan is a new member under a new key', () => {
    const { box, state } = setUp({ initialUrls: ['https://x.test/invite'] });
    state.nameController.text = 'Guest';
    state.save();
    expect(stored(box, NOW_KEY)).toEqual(new ContactModel('Guest', '', ['https://x.test/invite']));
  });

  it('a second tap after the screen closed stores nothing more', () => {
    const { box, state } = setUp();
    state.nameController.text = 'Once';
    state.save();
    // The first save disposed the state, and that stops this one. Without the check the name would
    // still be valid and the clock's key now taken, so a duplicate would land one millisecond
    // further on.
    expect(state.save()).toBe(false);
    expect(box.writes).toHaveLength(1);
  });
});

describe('ContactEditScreenState save: validation', () => {
  it.each([
    ['empty', ''],
    ['blank', '   \t '],
  ])('an %s name shows the message, stores nothing and keeps the screen', (_, name) => {
    const { box, state, closes } = setUp();
    state.nameController.text = name;
    // Typing a bad name raises no error by itself; the save below does.
    expect(state.nameError).toBeUndefined();
    expect(state.save()).toBe(false);
    expect(state.nameError).toBe(NAME_REQUIRED);
    expect(box.writes).toEqual([]);
    expect(closes()).toBe(0);
    expect(state.disposed).toBe(false);
  });

  it('raises the name error only on save and drops it as soon as the field holds a name', () => {
    const { state } = setUp();
    state.nameController.text = ' ';
    state.nameController.text = '';
    expect(state.nameError).toBeUndefined();
    state.save();
    // Still blank after trimming, so the error raised by the save stays.
    state.nameController.text = ' ';
    expect(state.nameError).toBe(NAME_REQUIRED);
    state.nameController.text = ' A';
    expect(state.nameError).toBeUndefined();
    // Emptying the field again stays silent: a recheck while typing can clear an error, but it
    // takes another save to raise one.
    state.nameController.text = '';
    expect(state.nameError).toBeUndefined();
  });
});

describe('ContactEditScreenState trimming', () => {
  // Trimming happens in two places: save trims the name and phone, addUrl trims the link being
  // added. Links already in the list are copied as they are, so the blanks around the first one
  // survive.
  it('trims the name and phone but keeps links that came in untrimmed', () => {
    const contact = new ContactModel('x', 'y', [' kept as is ']);
    const { box, state } = setUp({ contactKey: 'contact_5', contact });
    state.nameController.text = '  alpha beta  ';
    state.phoneController.text = '   ';
    state.urlController.text = '  https://added.test  ';
    state.addUrl();
    state.save();
    expect(stored(box, 'contact_5')).toEqual(
      new ContactModel('alpha beta', '', [' kept as is ', 'https://added.test']),
    );
  });

  it('adds a trimmed link, empties the field, and allows the same link twice', () => {
    const { state } = setUp();
    for (const text of ['  https://a.test ', 'https://a.test']) {
      state.urlController.text = text;
      state.addUrl();
      expect(state.urlController.text).toBe('');
    }
    expect(state.urls).toEqual(['https://a.test', 'https://a.test']);
    // The counter follows the working list, so it says 2 although nothing has been written yet.
    expect(state.savedCount).toBe('2 saved');
  });

  it.each([
    ['empty', ''],
    ['blank', ' \t  '],
  ])('an %s link is ignored and the field keeps what was typed', (_, text) => {
    const { state } = setUp();
    state.urlController.text = text;
    // Returns before the field is cleared, so the typed blanks remain.
    state.addUrl();
    expect(state.urls).toEqual([]);
    expect(state.urlController.text).toBe(text);
    expect(state.savedCount).toBe('0 saved');
  });
});

describe('ContactEditScreenState working links', () => {
  it('never changes the caller’s record or list', () => {
    const urls = ['a', 'b'];
    const contact = new ContactModel('n', '', urls);
    // The contact's links win over initialUrls whenever a contact is given.
    const { state } = setUp({ contactKey: 'contact_1', contact, initialUrls: ['ignored'] });
    expect(state.urls).toEqual(['a', 'b']);
    state.removeUrl(0);
    state.urlController.text = 'c';
    state.addUrl();
    expect(state.urls).toEqual(['b', 'c']);
    // Both the array handed in and the record's own list are checked, since an edit could leak
    // into either one.
    expect(urls).toEqual(['a', 'b']);
    expect(contact.urls).toEqual(['a', 'b']);
  });

  it('removes by position, so the right one of two equal links goes', () => {
    const { state } = setUp({ initialUrls: ['x', 'y', 'x'] });
    // Removing by value would take the first x and leave y, x.
    state.removeUrl(2);
    expect(state.urls).toEqual(['x', 'y']);
    // Position 5 lies beyond the two links left and is ignored.
    state.removeUrl(5);
    expect(state.urls).toEqual(['x', 'y']);
  });

  it('leaving without saving stores nothing and releases the texts', () => {
    const { box, state } = setUp();
    state.nameController.text = 'Draft';
    state.urlController.text = 'u';
    state.addUrl();
    state.dispose();
    // Disposing released the controller, so this assignment has no effect and the draft text
    // stays.
    state.nameController.text = 'changed after close';
    expect(box.writes).toEqual([]);
    expect(state.nameController.text).toBe('Draft');
    expect(state.disposed).toBe(true);
  });
});

describe('ContactEditScreenState seal', () => {
  // Two initials at most, from the first two words. The question mark stands for an empty field
  // alone: a single blank is text without a word and gives an empty face.
  it.each([
    ['empty field', '', '?'],
    ['three words', 'alpha beta gamma', 'AB'],
    ['several blanks between', 'alpha    beta', 'AB'],
    ['one word', 'alpha', 'A'],
    ['a single blank', ' ', ''],
    ['blanks around', '  ada lovelace ', 'AL'],
  ])('%s: "%s" shows "%s"', (_, name, face) => {
    const { state } = setUp();
    state.nameController.text = name;
    expect(state.seal).toBe(face);
  });

  it('redraws on every change of the name', () => {
    const { state } = setUp();
    let redraws = 0;
    state.addListener(() => redraws++);
    state.nameController.text = 'a';
    state.nameController.text = 'ab';
    // One notice per change, even though the name listener also rechecks the error each time.
    expect(redraws).toBe(2);
  });
});

describe('ContactEditScreenState remove', () => {
  it('deletes the edited member and closes', () => {
    const contact = new ContactModel('n', '', []);
    const { box, state, closes } = setUp({ contactKey: 'contact_9', contact });
    // The member has to be in the map, because the box logs no delete for an absent key.
    box.map.set('contact_9', contact.toMap());
    expect(state.canRemove).toBe(true);
    state.remove();
    expect(box.writes).toEqual(['delete contact_9']);
    expect(box.map.has('contact_9')).toBe(false);
    expect(closes()).toBe(1);
  });

  it('is not offered, and does nothing, without a key', () => {
    const { box, state, closes } = setUp({ initialUrls: ['x'] });
    expect(state.canRemove).toBe(false);
    // Without a key, remove returns before it touches the store or closes, so the form stays open.
    state.remove();
    expect(box.writes).toEqual([]);
    expect(closes()).toBe(0);
  });
});

describe('ContactEditScreenState failed writes', () => {
  it('reports a failed save after closing, and the store keeps its old state', async () => {
    const { box, state, reports, closes } = setUp();
    box.failNext = true;
    state.nameController.text = 'Lost';
    state.save();
    // Checked before the flush: the screen closes without waiting for the write, so the failure is
    // reported when it has already gone.
    expect(closes()).toBe(1);
    await flush();
    expect(reports).toEqual([SAVE_FAILED]);
    expect(box.map.size).toBe(0);
  });

  it('reports a failed removal, and the member is back', async () => {
    const contact = new ContactModel('n', '', []);
    const { box, state, reports } = setUp({ contactKey: 'contact_9', contact });
    box.map.set('contact_9', contact.toMap());
    box.failNext = true;
    state.remove();
    await flush();
    // The UNDO offer appears first and the failure follows once the delete is rejected, so the
    // order matters here.
    expect(reports).toEqual([MEMBER_REMOVED, REMOVE_FAILED]);
    expect(box.map.has('contact_9')).toBe(true);
  });

  it('reports nothing when the writes succeed', async () => {
    const { state, reports } = setUp();
    state.nameController.text = 'Fine';
    state.save();
    // Without this wait a late report would arrive after the check and go unnoticed.
    await flush();
    expect(reports).toEqual([]);
  });
});

describe('ContactEditScreenState from contacts', () => {
  const ADA: PickedMember = {
    name: 'Ada Lovelace',
    phoneNumber: '+44 1',
    urls: ['mailto:ada@x.org', 'https://a.example'],
  };

  it('fills the form from the picked contact and stores nothing until the save', async () => {
    const { box, state } = setUp({}, NOW_MICROS, async () => ADA);
    state.nameController.text = 'typed';
    // This link is also among the picked ones. It keeps its first place, the picked copy is
    // skipped, and the mailto link is appended after it.
    state.urlController.text = 'https://a.example';
    state.addUrl();
    expect(state.canPickContact).toBe(true);
    expect(await state.fillFromContacts()).toBe(true);
    expect([state.nameController.text, state.phoneController.text, state.urls, box.writes]).toEqual([
      'Ada Lovelace',
      '+44 1',
      ['https://a.example', 'mailto:ada@x.org'],
      [],
    ]);
    state.save();
    expect(stored(box, NOW_KEY)).toEqual(
      new ContactModel('Ada Lovelace', '+44 1', ['https://a.example', 'mailto:ada@x.org']),
    );
  });

  it.each([
    ['no picker', {}, undefined],
    [
      'an existing member',
      { contactKey: 'contact_9', contact: new ContactModel('n', '', []) },
      async () => ADA,
    ],
  ])('is not offered for %s', async (_, params, pick) => {
    const { state } = setUp(params, NOW_MICROS, pick);
    expect(state.canPickContact).toBe(false);
    // Calling the method directly is refused as well; it does not rely on the button being hidden.
    expect(await state.fillFromContacts()).toBe(false);
  });

  it('a cancelled pick changes nothing; a failed one says so', async () => {
    const cancelled = setUp({}, NOW_MICROS, async () => null);
    cancelled.state.nameController.text = 'kept';
    expect(await cancelled.state.fillFromContacts()).toBe(false);
    expect([cancelled.state.nameController.text, cancelled.reports]).toEqual(['kept', []]);
    // An error that is not a ContactRefusedError is reported with the general message, and its own
    // text 'busy' is not shown.
    const failed = setUp({}, NOW_MICROS, () => Promise.reject(new DOMException('busy', 'InvalidStateError')));
    expect(await failed.state.fillFromContacts()).toBe(false);
    expect(failed.reports).toEqual([CONTACTS_FAILED]);
  });

  it('a contact beyond what a member holds is refused with its reason, the form as it was', async () => {
    const reason = 'This contact cannot be taken: 1,001 links; a member holds at most 1,000.';
    const refused = setUp({}, NOW_MICROS, () => Promise.reject(new ContactRefusedError(reason)));
    refused.state.nameController.text = 'kept';
    expect(await refused.state.fillFromContacts()).toBe(false);
    // A refusal carries a text meant for the user, so it is passed on word for word.
    expect([refused.state.nameController.text, refused.reports]).toEqual(['kept', [reason]]);
  });

  it('a pick that ends after the screen has closed fills nothing', async () => {
    let answer: (m: PickedMember) => void = () => {};
    const { state } = setUp(
      {},
      NOW_MICROS,
      () =>
        new Promise((resolve) => {
          // The promise runs this function as soon as the picker is called, which happens before
          // fillFromContacts first waits. That is why answer is already the real resolver when the
          // test calls it.
          answer = resolve;
        }),
    );
    const filling = state.fillFromContacts();
    // The order is the point: the screen closes first and the contact arrives afterwards.
    state.dispose();
    answer(ADA);
    expect(await filling).toBe(false);
    expect(state.nameController.text).toBe('');
  });
});

describe('ContactEditScreenState with a member under an integer key', () => {
  it.each([
    ['without a text twin', false],
    ['beside its text twin', true],
  ])('saves and removes through the integer key itself, %s', async (_name, twin) => {
    const contact = new ContactModel('Seven', '', []);
    const twinMap = new ContactModel('Twin', '', []).toMap();
    const { box, state } = setUp({ contactKey: 7, contact });
    box.map.set(7, contact.toMap());
    if (twin) box.map.set('7', twinMap);
    state.nameController.text = 'Seven Edited';
    state.save();
    // Turning the key into text on the way would overwrite the twin under '7', or create one where
    // there was none.
    expect([...box.map.keys()]).toEqual(twin ? [7, '7'] : [7]);
    expect(stored(box, 7).name).toBe('Seven Edited');
    // The save disposed the first state, so its remove would do nothing; a second screen over the
    // same box does the removal.
    setUp({ contactKey: 7, contact }, NOW_MICROS, undefined, box).state.remove();
    await flush();
    expect(box.map.has(7)).toBe(false);
    // Compares by identity, so the twin must be the very object stored above, not an equal
    // rewrite.
    expect(box.map.get('7')).toBe(twin ? twinMap : undefined);
  });
});
