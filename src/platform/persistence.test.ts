/*
 * Checks when persistent storage is asked for and what the answer comes to, using fakes in place
 * of the browser. The storage, the costs of asking and the roll are handed in, so each test has
 * its own PersistenceRequest rather than the page's shared one. Most of that class's work happens
 * in promise steps started by its constructor and by watch, so the tests let those steps run out
 * before they count calls to persist.
 */
import { describe, expect, it, vi } from 'vitest';
import { askPersistence, PersistenceRequest, type PersistentStorage, persistPrompts } from './persistence';

describe('askPersistence', () => {
  it('does not ask again when the files are already kept', async () => {
    // Answers false, so that the true expected below can only have come from persisted().
    const persist = vi.fn(async () => false);
    expect(await askPersistence({ persisted: async () => true, persist })).toBe(true);
    expect(persist).not.toHaveBeenCalled();
  });

  it.each<[string, PersistentStorage | undefined, boolean]>([
    ['granted on request', { persisted: async () => false, persist: async () => true }, true],
    ['refused on request', { persisted: async () => false, persist: async () => false }, false],
    ['granted where only persist() exists', { persist: async () => true }, true],
    ['a request that rejects counts as refused', { persist: () => Promise.reject(new Error('x')) }, false],
    [
      'a check that rejects counts as refused',
      { persisted: () => Promise.reject(new Error('x')), persist: async () => true },
      false,
    ],
    ['no persist() at all', { persisted: async () => false }, false],
    ['no storage manager at all', undefined, false],
  ])('%s', async (_case, storage, kept) => {
    expect(await askPersistence(storage)).toBe(kept);
  });
});

/** A roll that reports its size and lets the test raise change events. */
function rollOf(length: number) {
  const listeners = new Set<(event: { deleted: boolean }) => void>();
  return {
    length,
    listen(listener: (event: { deleted: boolean }) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(deleted: boolean) {
      // Goes over a copy, because a listener may stop itself, and so leave the set, while it is
      // being called.
      for (const listener of [...listeners]) listener({ deleted });
    },
  };
}

/**
 * A timer runs only after the promise steps already queued, and those they queue in turn. The
 * fakes here answer without timers, so begin, watch and askPersistence have gone as far as they
 * can once this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PersistenceRequest', () => {
  function requestOn(costs: { installed?: boolean; prompts?: boolean | Error; persisted?: boolean }) {
    const persist = vi.fn(async () => true);
    const storage = { persisted: async () => costs.persisted ?? false, persist };
    const request = new PersistenceRequest(storage, {
      installed: costs.installed ?? false,
      prompts: async () => {
        // Inside an async function the throw becomes a rejection, which PersistenceRequest catches
        // and takes as "would prompt".
        if (costs.prompts instanceof Error) throw costs.prompts;
        return costs.prompts ?? false;
      },
    });
    return { request, persist };
  }

  it.each<[string, Parameters<typeof requestOn>[0], number]>([
    ['a browser that decides without a prompt is asked at start-up', { prompts: false }, 1],
    ['a browser that would prompt is not asked at start-up', { prompts: true }, 0],
    ['an installed app is asked at start-up, prompt or not', { prompts: true, installed: true }, 1],
    ['a prompt check that fails counts as a prompt', { prompts: new Error('x') }, 0],
  ])('%s', async (_case, costs, asked) => {
    const { request, persist } = requestOn(costs);
    // The roll is empty and raises no event, so a request that waits for a member stays unmade and
    // the count is 0; a count of 1 comes from the constructor's own asking.
    request.watch(rollOf(0));
    await settled();
    expect(persist).toHaveBeenCalledTimes(asked);
  });

  it('where asking would prompt, asks once the roll holds a member, and only once', async () => {
    const { request, persist } = requestOn({ prompts: true });
    let answer: boolean | undefined;
    // Noted in a variable instead of awaited, because the answer stays pending until the request
    // is made and an await here would hang.
    void request.answer.then((kept) => {
      answer = kept;
    });
    const roll = rollOf(0);
    request.watch(roll);
    await settled();
    // A deletion brings no member, so the listener ignores it and goes on listening.
    roll.emit(true);
    await settled();
    expect(persist).not.toHaveBeenCalled();
    expect(answer).toBeUndefined();
    // The first event ends the listening and asks; the second finds no listener left. One call to
    // persist is therefore expected from two additions.
    roll.emit(false);
    roll.emit(false);
    await settled();
    expect(persist).toHaveBeenCalledTimes(1);
    expect(answer).toBe(true);
  });

  it('where asking would prompt, asks at start-up a roll that already holds members', async () => {
    const { request, persist } = requestOn({ prompts: true });
    // With a length of 3 the request is made as soon as watch learns that it waits, without any
    // change event.
    request.watch(rollOf(3));
    await settled();
    expect(persist).toHaveBeenCalledTimes(1);
    expect(await request.answer).toBe(true);
  });

  it('answers "kept" without asking where the files are kept already', async () => {
    // A prompt is due, but persisted() is true, so the request does not wait for a member. It goes
    // through askPersistence, which finds the files kept and returns before persist().
    const { request, persist } = requestOn({ prompts: true, persisted: true });
    request.watch(rollOf(0));
    expect(await request.answer).toBe(true);
    expect(persist).not.toHaveBeenCalled();
  });
});

describe('persistPrompts', () => {
  // Only this string has "Gecko/" followed by a digit, which is what persistPrompts looks for. The
  // two below say "like Gecko)" and so give false before the permissions are queried.
  const FIREFOX = 'Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0';
  const CHROME =
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
  const SAFARI =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
  const reporting = (state: PermissionState | Error) => ({
    query: async () => {
      // Stands for a browser whose query rejects, for instance because it does not know the
      // permission's name.
      if (state instanceof Error) throw state;
      return { state } as PermissionStatus;
    },
  });

  it.each<[string, string, Pick<Permissions, 'query'> | undefined, boolean]>([
    ['Chromium never prompts, whatever the permission says', CHROME, reporting('prompt'), false],
    ['WebKit never prompts, and has no such permission', SAFARI, reporting(new TypeError('x')), false],
    ['Gecko prompts while the permission is undecided', FIREFOX, reporting('prompt'), true],
    ['Gecko does not prompt once granted', FIREFOX, reporting('granted'), false],
    ['Gecko does not prompt once refused', FIREFOX, reporting('denied'), false],
    [
      'Gecko without an answer from the permissions API counts as prompting',
      FIREFOX,
      reporting(new TypeError('x')),
      true,
    ],
    ['Gecko without a permissions API counts as prompting', FIREFOX, undefined, true],
  ])('%s', async (_case, userAgent, permissions, prompts) => {
    expect(await persistPrompts(userAgent, permissions)).toBe(prompts);
  });
});
