import { expect, type Locator, type Page, test } from '@playwright/test';
import { seedRoll } from './fixtures/roll';
import { waitForOfflineReady } from './fixtures/service-worker';
import { nameField, openMembersTab } from './members-helpers';

// What a new user runs into first: outlines drawn as thick as they are meant to be, an error
// that goes once it is mended, and names in any latin alphabet drawn in the app's own faces.

/**
 * The width, in CSS pixels, of the outline along the left edge of `target`, read from the
 * screen's pixels: each device pixel counts by how far its colour has moved from the fill
 * inside towards `ring`.
 */
async function ringWidth(page: Page, target: Locator, ring: [number, number, number]): Promise<number> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  const clip = { x: Math.floor(box.x) - 3, y: Math.round(box.y + box.height / 2), width: 12, height: 1 };
  const png = await page.screenshot({ clip, caret: 'hide', animations: 'disabled', scale: 'device' });
  return page.evaluate(
    async ({ data, ring, left }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, 1).data;
      const scale = image.width / 12;
      const fillAt = Math.round((left + 6) * scale);
      const fill = [pixels[fillAt * 4] ?? 0, pixels[fillAt * 4 + 1] ?? 0, pixels[fillAt * 4 + 2] ?? 0];
      // The channel on which the outline and the fill differ most.
      const channel = [0, 1, 2].reduce((a, b) =>
        Math.abs((ring[b] ?? 0) - (fill[b] ?? 0)) > Math.abs((ring[a] ?? 0) - (fill[a] ?? 0)) ? b : a,
      );
      let covered = 0;
      for (let x = 0; x < fillAt; x++) {
        const share =
          ((pixels[x * 4 + channel] ?? 0) - (fill[channel] ?? 0)) /
          ((ring[channel] ?? 0) - (fill[channel] ?? 0));
        covered += Math.min(1, Math.max(0, share));
      }
      return covered / scale;
    },
    { data: png.toString('base64'), ring, left: box.x - clip.x },
  );
}

const GOLD: [number, number, number] = [212, 175, 55];

/** Within a quarter pixel of 1.5 px: a border rounded to whole device pixels is off by more. */
function expectOutline(width: number): void {
  expect(Math.abs(width - 1.5), `an outline of ${width.toFixed(2)} px`).toBeLessThan(0.25);
}

for (const deviceScaleFactor of [1, 2.625]) {
  test.describe(`1.5 px outlines at ${deviceScaleFactor} device pixels per pixel`, () => {
    test.use({ deviceScaleFactor, serviceWorkers: 'block' });

    test('the logo tile, the focused name field and the focused search field', async ({ page }) => {
      // The monogram, on a plain fill, stands in for the picture so that the edge can be read.
      await page.route('**/assets/images/logo.png', (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto('/');
      const tile = page.locator('.q-logo-tile');
      await expect(tile.getByText('TQ')).toBeVisible();
      // The tile's outline is Gold at tint 90 over Midnight.
      const tint = GOLD.map((c, i) => Math.round(c * (90 / 255) + ([18, 24, 42][i] ?? 0) * (1 - 90 / 255)));
      expectOutline(await ringWidth(page, tile, tint as [number, number, number]));

      await openMembersTab(page);
      await page.getByRole('button', { name: 'Search members' }).click();
      const search = page.getByRole('searchbox', { name: 'Search members' });
      await expect(search).toBeFocused();
      expectOutline(await ringWidth(page, search, GOLD));

      await page.getByRole('button', { name: 'Close search' }).click();
      await page.getByRole('button', { name: 'New member' }).click();
      // Measured once the page has slid in.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await nameField(page).focus();
      expectOutline(await ringWidth(page, page.locator('.q-field-box').first(), GOLD));
    });
  });
}

test('the name error goes as soon as the field holds a name, and is not raised while typing', async ({
  page,
}) => {
  await page.goto('/');
  await openMembersTab(page);
  await page.getByRole('button', { name: 'New member' }).click();
  const error = page.getByRole('alert').filter({ hasText: 'Please enter a name' });
  await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
  await expect(error).toBeVisible();
  await expect(nameField(page)).toHaveAttribute('aria-invalid', 'true');
  await nameField(page).pressSequentially(' ');
  await expect(error).toBeVisible();
  await nameField(page).pressSequentially('A');
  await expect(error).toHaveCount(0);
  await expect(nameField(page)).not.toHaveAttribute('aria-invalid', 'true');
  await nameField(page).fill('');
  await expect(nameField(page)).toHaveValue('');
  await expect(error).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'New Member', exact: true })).toBeVisible();
});

test.describe('faces for every latin name', () => {
  /** The face files the page has fetched so far, by file name. */
  const fetchedFaces = (page: Page) =>
    page.evaluate(async () => {
      await document.fonts.ready;
      return performance
        .getEntriesByType('resource')
        .map((entry) => entry.name.split('/').pop() ?? '')
        .filter((name) => name.endsWith('.woff2'));
    });
  const subsetOf = (file: string) => /-(latin-ext|latin|vietnamese)-\d/.exec(file)?.[1];

  test('a plain roll fetches the latin faces only; Polish and Vietnamese names bring their own', async ({
    page,
  }) => {
    await seedRoll(page, [{ key: 'contact_1700000000001', name: 'Ada Lovelace' }]);
    await expect(page.getByRole('button', { name: 'Ada Lovelace' })).toBeVisible();
    expect(new Set((await fetchedFaces(page)).map(subsetOf))).toEqual(new Set(['latin']));

    await seedRoll(page, [
      { key: 'contact_1700000000001', name: 'Łucja Świątek' },
      { key: 'contact_1700000000002', name: 'Nguyễn Thị Ánh' },
    ]);
    await openMembersTab(page);
    await expect(page.locator('.q-contact-name')).toHaveText(['Łucja Świątek', 'Nguyễn Thị Ánh']);
    const faces = await fetchedFaces(page);
    // The card's names are in Cormorant at 600, the tiles' in Lato.
    expect(faces.some((f) => /cormorant-garamond-latin-ext-600/.test(f))).toBe(true);
    expect(faces.some((f) => /cormorant-garamond-vietnamese-600/.test(f))).toBe(true);
    expect(faces.some((f) => /lato-latin-ext-\d+-normal/.test(f))).toBe(true);
    expect(
      await page.evaluate(() =>
        document.fonts.check("600 19px 'Cormorant Garamond'", 'Łucja Świątek Nguyễn'),
      ),
    ).toBe(true);
  });

  test('every subset is precached for a start with no network', async ({ page }) => {
    await page.goto('/');
    await waitForOfflineReady(page);
    const cached = await page.evaluate(async () => {
      const files: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) files.push(request.url);
      }
      return files.filter((url) => url.endsWith('.woff2')).map((url) => url.split('/').pop() ?? '');
    });
    for (const subset of ['latin', 'latin-ext', 'vietnamese']) {
      expect(
        cached.some((file) => subsetOf(file) === subset),
        subset,
      ).toBe(true);
    }
  });
});
