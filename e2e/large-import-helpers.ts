import type { Locator, Page } from '@playwright/test';

// The steps the large-file import specs share: a file chosen on the open Roll sheet, and the data
// file's digest read back once the import is done.

/** Chooses the file at `path` to import on the open Roll sheet; the preview dialog it opens. */
export async function chooseFileToImport(page: Page, path: string): Promise<Locator> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a file to import members from' }).click();
  await (await chooser).setFiles(path);
  return page.getByRole('dialog', { name: 'Import members' });
}

/** The SHA-256 of the data file, read from a page that does not run the app (the app holds the file). */
export async function dataFileDigest(page: Page): Promise<string> {
  await page.goto('/icons/favicon-32.png');
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('contacts.box')).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  });
}
