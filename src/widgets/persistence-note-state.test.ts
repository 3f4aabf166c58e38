/*
 * Drives the note through its life with a promise as the browser's answer, a map or a throwing
 * object as storage, and a callback that counts redraws. A test builds its state first and then
 * waits on the same promise, so the state's reaction runs before the checks. The set of open notes
 * is shared by the whole module: notes left open by earlier cases are closed by a later dismissal
 * too, so each test counts calls on its own callback alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { type DismissalMemory, NOTE_DISMISSED_KEY, PersistenceNoteState } from './persistence-note-state';

function memory(initial: Record<string, string> = {}): DismissalMemory & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A map gives undefined for a missing key; null matches what localStorage returns.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
}

/**
 * Throws on reading as well as writing, so one object covers both the check for an earlier
 * dismissal and the attempt to store a new one.
 */
const broken: DismissalMemory = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
};

// The state's own reaction to the answer was queued first, so it has run once this settles.
async function answered(kept: Promise<boolean>): Promise<void> {
  await kept;
}

describe('PersistenceNoteState', () => {
  // The columns are the case name, whether the browser keeps the files, the storage, whether the
  // app is installed, and whether the note should show.
  it.each<[string, boolean, DismissalMemory | undefined, boolean, boolean]>([
    ['refused, never dismissed', false, memory(), false, true],
    ['refused, storage unreadable', false, broken, false, true],
    ['refused, no localStorage', false, undefined, false, true],
    ['kept by the browser', true, memory(), false, false],
    ['refused but dismissed before', false, memory({ [NOTE_DISMISSED_KEY]: '1' }), false, false],
    ['refused but the app is installed', false, memory(), true, false],
  ])('%s', async (_case, kept, mem, installed, shown) => {
    const onChange = vi.fn();
    const answer = Promise.resolve(kept);
    const state = new PersistenceNoteState(answer, mem, installed, onChange);
    await answered(answer);
    expect(state.shown).toBe(shown);
    // A note that stays hidden must not ask for a redraw, so the count is checked along with the
    // flag.
    expect(onChange).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('remembers a dismissal, so the next start shows nothing', async () => {
    const mem = memory();
    const refused = Promise.resolve(false);
    const first = new PersistenceNoteState(refused, mem, false, () => {});
    await answered(refused);
    expect(first.shown).toBe(true);
    first.dismiss();
    expect(first.shown).toBe(false);
    expect(mem.items.get(NOTE_DISMISSED_KEY)).toBe('1');

    // The stored '1' makes the constructor return before it listens to the answer, so the same
    // refusal that opened the first note has no effect here.
    const next = new PersistenceNoteState(refused, mem, false, () => {});
    await answered(refused);
    expect(next.shown).toBe(false);
  });

  it('closes for the session when the dismissal cannot be stored', async () => {
    const onChange = vi.fn();
    const refused = Promise.resolve(false);
    const state = new PersistenceNoteState(refused, broken, false, onChange);
    await answered(refused);
    expect(state.shown).toBe(true);
    state.dismiss();
    expect(state.shown).toBe(false);
    // One call is for showing and one for closing. The failed write is swallowed before the open
    // notes are closed, so it cannot stop the second call.
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('does not redraw a list that closed before the answer came', async () => {
    // The promise runs its executor at once, so this placeholder has been replaced by the real
    // resolver before the state is built.
    let answer: (kept: boolean) => void = () => {};
    const later = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    const onChange = vi.fn();
    const state = new PersistenceNoteState(later, memory(), false, onChange);
    // Disposing does not detach the reaction from the promise. It still runs after the refusal
    // below, and must find the disposed flag and leave without showing anything.
    state.dispose();
    answer(false);
    await answered(later);
    expect(state.shown).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('two notes on screen', () => {
  it('closing one closes the other, which is not shown again', async () => {
    const mem = memory();
    const refused = Promise.resolve(false);
    const tabChange = vi.fn();
    const tab = new PersistenceNoteState(refused, mem, false, tabChange);
    const pushed = new PersistenceNoteState(refused, mem, false, () => {});
    await answered(refused);
    expect([tab.shown, pushed.shown]).toEqual([true, true]);
    pushed.dismiss();
    expect([tab.shown, pushed.shown]).toEqual([false, false]);
    // The tab's note redraws once when it opens and once when the other note's dismissal closes
    // it.
    expect(tabChange).toHaveBeenCalledTimes(2);
    tab.dispose();
    pushed.dispose();
  });
});
