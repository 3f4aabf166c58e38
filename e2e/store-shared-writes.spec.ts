/*
 * Starts one harness server before the tests and closes it after them, and every test begins on
 * that server's page with its origin private file system emptied. The first two tests then leave
 * for the app at its own address and work through its interface. The other two stay on the harness
 * page and drive the store, or its directory alone, inside `page.evaluate`, handing back plain
 * values to compare. Both of these make one durable write first and wait for `dir.shared` to be
 * set, because only later writes can go through the shared block.
 */
import { expect, test } from '@playwright/test';
import { crossOriginIsolation, type HarnessServer } from '../scripts/harness-server.mjs';
import { waitForOfflineReady } from './fixtures/service-worker';
import { startStoreHarness } from './store-harness/build.mjs';
import type { StoreHarness } from './store-harness/harness';

// Durable writes through the memory the page shares with the store's file worker, on real files
// in Chromium: the app's own document is isolated, and so is the harness page here; the store's
// other specs run the harness without isolation, where every write stays a message.

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

let server: HarnessServer;
test.beforeAll(async () => {
  server = await startStoreHarness([crossOriginIsolation]);
});
test.afterAll(async () => {
  await server.close();
});

test.beforeEach(async ({ page }) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle('Box store harness ready');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The cast only tells the type checker about `keys()`. `removeEntry` is called without
    // `recursive`, so a non-empty directory would reject and fail the hook.
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name);
    }
  });
});

test('the app is served cross-origin isolated, and a member saved there survives a reload', async ({
  page,
}) => {
  await page.goto('/');
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await page.getByRole('button', { name: 'New Member' }).click();
  await page.getByLabel('Full Name').fill('Shared Member');
  await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
  await expect(page.getByRole('button', { name: 'Shared Member', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'New Member' }).click();
  // Waits until just one such field is on the page, since `fill` throws when its locator matches
  // two.
  await expect(page.getByLabel('Full Name')).toHaveCount(1);
  await page.getByLabel('Full Name').fill('Second Shared Member');
  await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
  await expect(page.getByRole('button', { name: 'Second Shared Member' })).toBeVisible();
  await page.reload();
  // `exact` matters here: names match by substring otherwise, so "Second Shared Member" would
  // match as well and the locator would be ambiguous.
  await expect(page.getByRole('button', { name: 'Shared Member', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Second Shared Member' })).toBeVisible();
});

test('started offline by the service worker, the app is still cross-origin isolated', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
  // Must come before the network is cut, or the reload could find nothing to serve it.
  await waitForOfflineReady(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
  // Shows that a service worker controls the reloaded page, so the isolation checked next holds
  // for an offline start and not for a page fetched from the network.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
});

test('puts go through shared memory and are there after a reload', async ({ page }) => {
  const transport = await page.evaluate(async () => {
    const { BoxStore, OpfsDirectory } = window.storeHarness;
    const dir = await OpfsDirectory.start();
    const store = new BoxStore({ logger: () => undefined });
    store.init(dir);
    const box = await store.openBox('contacts');
    // The first durable write asks for the block; the ones after its answer use it.
    await box.put('m0', 'first');
    // Polls at most 1000 times, 10 ms apart, so roughly ten seconds. Running out does not throw:
    // `shared` is then false and the check after the evaluate fails.
    for (let i = 0; i < 1000 && dir.shared === null; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    const shared = dir.shared !== null;
    for (let i = 1; i <= 40; i++) {
      const member = new Map<string, unknown>([
        ['name', `Member ${i}`],
        ['urls', [`https://example.com/${i}`]],
      ]);
      await box.put(`m${i}`, member);
    }
    await box.delete('m3');
    await store.closeBox('contacts');
    return shared;
  });
  expect(transport).toBe(true);
  // The reload discards the page's store and directory objects, so what is read next has to come
  // from the files.
  await page.reload();
  await expect(page).toHaveTitle('Box store harness ready');
  const reopened = await page.evaluate(async () => {
    const { BoxStore, OpfsDirectory } = window.storeHarness;
    const store = new BoxStore({ logger: () => undefined });
    store.init(await OpfsDirectory.start());
    const box = await store.openBox('contacts');
    const last = box.get('m40');
    // The Map becomes a plain object to compare with a literal, and a missing `m3` becomes null
    // whether `get` gives undefined or null.
    return {
      length: box.length,
      first: box.get('m0'),
      last: last instanceof Map ? Object.fromEntries(last) : last,
      deleted: box.get('m3') ?? null,
    };
  });
  // `m0` and `m1` to `m40` make 41 entries, and deleting `m3` leaves 40.
  expect(reopened).toEqual({
    length: 40,
    first: 'first',
    last: { name: 'Member 40', urls: ['https://example.com/40'] },
    deleted: null,
  });
});

test('a write that fails in the worker is reported through shared memory as by message', async ({ page }) => {
  const outcome = await page.evaluate(async () => {
    const { OpfsDirectory } = window.storeHarness;
    const dir = await OpfsDirectory.start();
    const file = await dir.open('one.bin');
    await file.writeDurably(0, new Uint8Array([1, 2, 3]));
    for (let i = 0; i < 1000 && dir.shared === null; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    await file.writeDurably(3, new Uint8Array([4]));
    await file.close();
    // The worker no longer knows the file: the same failure as a size asked by message.
    const failure = (call: () => Promise<unknown>) =>
      call().then(
        () => 'resolved',
        (error: Error) => `${error.name}: ${error.message}`,
      );
    // `failure` turns a rejection into a "name: message" string, so the evaluate itself does not
    // reject and the two routes' errors can be compared as text.
    const written = await failure(() => file.writeDurably(4, new Uint8Array([5])));
    const sized = await failure(() => file.size());
    const again = await dir.open('one.bin');
    await again.writeDurably(4, new Uint8Array([6]));
    const bytes = Array.from(await again.read(0, 10));
    return { shared: dir.shared !== null, written, sized, bytes };
  });
  expect(outcome.shared).toBe(true);
  // Without this check, two calls that both succeeded would also compare equal.
  expect(outcome.written).not.toBe('resolved');
  expect(outcome.written).toBe(outcome.sized);
  // Offsets 0 to 2 come from the first write, 3 from the second and 4 from the reopened file,
  // which shows that writes work again after the failure. The read asks for ten bytes and gets the
  // five that exist.
  expect(outcome.bytes).toEqual([1, 2, 3, 4, 6]);
});
