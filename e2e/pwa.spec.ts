/*
 * Checks that the built app can be installed and then used with no network. The first group reads
 * the manifest, icons and meta tags from the served page. The offline group loads the app once,
 * waits until it is ready, cuts the network and reloads, so what appears afterwards has to come
 * from the device. The roll and the scanner are each taken through that sequence.
 */
import { expect, type Page, test } from '@playwright/test';
import { showCodeToCamera } from './fixtures/pwa-camera';
import { numberedMembers, seedRoll } from './fixtures/roll';
import { waitForOfflineReady } from './fixtures/service-worker';

/**
 * Given an array, `toHaveText` wants the same number of tiles in the same order, so these checks
 * also cover the list's order and catch a stray tile.
 */
const recentNames = (page: Page) =>
  page.getByRole('list', { name: 'Recent Members' }).locator('.q-recent-tile-name');

test.describe('installable app', () => {
  test('the manifest is linked, complete, and every icon it names loads at its stated size', async ({
    page,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The link's address may be relative, so it is resolved against the page's.
    const response = await page.request.get(new URL(href ?? '', page.url()).href);
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'The Quorvel',
      short_name: expect.any(String),
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: '#0a0e1a',
      background_color: '#0a0e1a',
    });
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);

    const icons: { src: string; sizes: string; purpose?: string }[] = manifest.icons;
    // `purpose` may list several uses, and an icon without one counts as "any". An icon marked
    // "any maskable" is therefore found under both.
    const sizes = (purpose: string) =>
      icons.filter((icon) => (icon.purpose ?? 'any').split(' ').includes(purpose)).map((i) => i.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable')).toContain('512x512');

    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const toLoad = [...icons.map((icon) => [icon.src, icon.sizes]), [appleIcon, '180x180']];
    for (const [src, size] of toLoad) {
      const drawn = await page.evaluate(async (url) => {
        const image = new Image();
        image.src = url;
        // `decode()` rejects when the image is missing or broken, which fails the test before any
        // size is compared.
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, src ?? '');
      // The whole `sizes` text is compared, so each icon must state a single size: "192x192"
      // passes for an image 192 pixels square, while "192x192 512x512" could never match.
      expect(drawn, src ?? '').toBe(size);
    }
  });

  test('the page carries what phones need to run it like an app', async ({ page }) => {
    await page.goto('/');
    const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
    expect(await meta('viewport')).toContain('viewport-fit=cover');
    expect(await meta('theme-color')).toBe('#0a0e1a');
    expect(await meta('apple-mobile-web-app-status-bar-style')).toBe('black-translucent');
    expect(await meta('mobile-web-app-capable')).toBe('yes');
  });
});

test.describe('offline', () => {
  test('after a first load the app starts with its roll intact with no network', async ({
    page,
    context,
  }) => {
    await seedRoll(page, numberedMembers(3));
    await expect(recentNames(page)).toHaveText(['Member 3', 'Member 2', 'Member 1']);
    // The network may be cut only after this; a reload before the files are stored would find
    // nothing to start from.
    await waitForOfflineReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
    await expect(recentNames(page)).toHaveText(['Member 3', 'Member 2', 'Member 1']);
    // `controller` is null on a page that no service worker controls.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A member saved offline is there on the next offline start.
    await page.getByRole('button', { name: 'New Member' }).click();
    await page.getByLabel('Full Name').fill('Offline Member');
    await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
    await expect(recentNames(page).first()).toHaveText('Offline Member');
    await page.reload();
    // The newest member comes first: the three seeded ones stand as 3, 2, 1, and the one saved
    // offline goes ahead of them.
    await expect(recentNames(page)).toHaveText(['Offline Member', 'Member 3', 'Member 2', 'Member 1']);
  });

  test('after a first load the scan screen decodes a code with no network', async ({ page, context }) => {
    await showCodeToCamera(page, 'https://invitations.test/offline');
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
    await waitForOfflineReady(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Scan Invitation' }).click();
    await expect(page.getByRole('heading', { name: 'Invitation Captured' })).toBeVisible({ timeout: 15_000 });
    // Two steps back lead from the captured invitation to the recent members. No roll was seeded
    // here, so the single tile comes from the scan.
    await page.goBack();
    await page.goBack();
    await expect(recentNames(page)).toHaveText(['New Member']);
  });
});
