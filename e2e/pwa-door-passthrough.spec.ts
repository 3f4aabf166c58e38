import { expect, test } from '@playwright/test';
import { type DoorServer, startDoorServer } from '../scripts/door-server.mjs';
import { waitForOfflineReady } from './fixtures/service-worker';

// The installed app's service worker must leave the door's CouchDB, proxied under /db/ on the
// app's origin, to the network: a cached or precached answer there would show a phone a roll
// that is not the server's, and the app's page where CouchDB's answer belongs.
const outDir = process.env.OUT_DIR ?? 'dist';
let door: DoorServer;

test.beforeAll(async () => {
  door = await startDoorServer({ distDir: outDir });
});

test.afterAll(async () => {
  await door?.stop();
});

test('with the app installed, /db/ always reaches the server and is never cached', async ({
  page,
  context,
}) => {
  const app = door.appOrigin ?? '';
  await page.goto(`${app}/`);
  await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
  await waitForOfflineReady(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const fetchDb = (path: string) =>
    page.evaluate(async (url) => {
      try {
        const response = await fetch(url);
        return { status: response.status, body: await response.text() };
      } catch (error) {
        return { failed: String(error) };
      }
    }, path);

  // A request from the page: CouchDB answers, and the worker stays out of it.
  const served = page.waitForResponse((response) => response.url() === `${app}/db/`);
  expect(JSON.parse((await fetchDb('/db/')).body ?? '{}')).toMatchObject({ couchdb: 'Welcome' });
  expect((await served).fromServiceWorker()).toBe(false);
  const unknown = await fetchDb(`/db/${door.db}/contact_1`);
  expect(unknown.status).toBe(401);

  // A navigation there is CouchDB's answer, not the app's page.
  const navigation = await page.goto(`${app}/db/`);
  expect(navigation?.fromServiceWorker()).toBe(false);
  expect(await navigation?.json()).toMatchObject({ couchdb: 'Welcome' });

  // With the server away, nothing stands in for it: no cached answer, no app page. (The failed
  // navigation gets a page of its own: the browser's error page would race the next one.)
  await page.goto(`${app}/`);
  await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
  await door.pause();
  expect(await fetchDb('/db/')).toMatchObject({ failed: expect.stringContaining('Failed to fetch') });
  const away = await context.newPage();
  await expect(away.goto(`${app}/db/`)).rejects.toThrow();
  await away.close();
  await door.resume();

  await page.goto(`${app}/`);
  await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
  const cachedDoor = await page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname.startsWith('/db')) found.push(request.url);
      }
    }
    return found;
  });
  expect(cachedDoor).toEqual([]);
});
