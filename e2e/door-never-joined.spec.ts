import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { rollButton } from './door-helpers';
import { showCodeToCamera } from './fixtures/pwa-camera';
import { openMembersTab } from './members-helpers';

// A phone that never joined a door works as before: it asks nothing of the door's server and
// runs none of the sharing engine, whatever it does.

const assets = join(process.env.OUT_DIR ?? 'dist', 'assets');
/** Text only the replication engine holds: its replication endpoints. */
const ENGINE_MARK = /_revs_diff|_bulk_get/;

test('a phone that never joined requests only its own build files and runs no sharing code', async ({
  page,
  baseURL,
}) => {
  const engineChunks = readdirSync(assets).filter(
    (name) => name.endsWith('.js') && ENGINE_MARK.test(readFileSync(join(assets, name), 'utf8')),
  );
  // The build has the engine, so that its absence from the page means something.
  expect(engineChunks.length).toBeGreaterThan(0);

  const origin = new URL(baseURL ?? '').origin;
  const requests: string[] = [];
  const scripts: Promise<{ url: string; engine: boolean }>[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    scripts.push(response.text().then((text) => ({ url: response.url(), engine: ENGINE_MARK.test(text) })));
  });

  await showCodeToCamera(page, 'https://invitations.test/never-joined');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Scan Invitation' }).click();
  await expect(page.getByRole('heading', { name: 'Invitation Captured' })).toBeVisible();
  await page.getByRole('button', { name: 'CLOSE', exact: true }).click();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await openMembersTab(page);
  await expect(page.locator('.q-contact-card')).toHaveCount(1);
  await rollButton(page).click();
  await expect(page.getByRole('button', { name: 'Share with other phones' })).toBeVisible();
  await page.keyboard.press('Escape');
  // No door sign in the members list's title bar.
  await expect(page.locator('.q-door-indicator')).toHaveCount(0);

  const loaded = await Promise.all(scripts);
  expect(loaded.length).toBeGreaterThan(0);
  expect(loaded.filter((script) => script.engine).map((script) => script.url)).toEqual([]);
  for (const chunk of engineChunks) expect(requests.filter((url) => url.endsWith(chunk))).toEqual([]);

  const foreign = requests.filter((url) => {
    const { protocol, origin: from, pathname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:') return false;
    return from !== origin || pathname.startsWith('/db/');
  });
  expect(foreign).toEqual([]);
});
