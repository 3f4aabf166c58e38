/*
 * Walks one session from first load through saving a member to scanning a code, recording
 * requests, policy refusals and early workers as it goes. Listeners and init scripts are set up
 * before `goto`, since what happens earlier is not replayed to them. The records are judged along
 * the way and at the end, so the last checks cover the scan as well.
 */
import { expect, test } from '@playwright/test';
import { showCodeToCamera } from './fixtures/pwa-camera';
import { waitForOfflineReady } from './fixtures/service-worker';

const decoderFiles = /\.wasm$|decoder-worker|ponyfill/;

test.describe('requests', () => {
  test('a whole session asks nothing of any other origin, and the decoder loads after the first frame', async ({
    page,
    context,
    baseURL,
  }) => {
    const origin = new URL(baseURL ?? '').origin;
    // The context also hears requests made by the service worker, which the page's list leaves
    // out. That is why the decoder's warm-up is looked for in `pageRequests`: a `.wasm` fetched by
    // the service worker itself would not prove it.
    const everyRequest: string[] = [];
    const pageRequests: string[] = [];
    const refusals: string[] = [];
    context.on('request', (request) => everyRequest.push(request.url()));
    page.on('request', (request) => pageRequests.push(request.url()));
    const noteRefusal = (text: string) => {
      if (/Content Security Policy/i.test(text)) refusals.push(text);
    };
    page.on('console', (message) => noteRefusal(message.text()));
    page.on('worker', (worker) => worker.on('console', (message) => noteRefusal(message.text())));

    await showCodeToCamera(page, 'https://invitations.test/session');
    // The workers the page starts before the app's first frame (its heading) is in the document.
    await page.addInitScript(() => {
      const early: string[] = [];
      (window as unknown as { __earlyWorkers: string[] }).__earlyWorkers = early;
      let drawn = false;
      new MutationObserver(() => {
        drawn ||= document.querySelector('h1') !== null;
      }).observe(document, { childList: true, subtree: true });
      const PageWorker = window.Worker;
      // A subclass, so the page's workers still start and run as usual while their addresses are
      // noted.
      window.Worker = class extends PageWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (!drawn) early.push(String(url));
        }
      };
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();

    await page.getByRole('tab', { name: 'MEMBERS' }).click();
    await expect(page.getByRole('heading', { name: 'Members', exact: true })).toBeVisible();
    await page.getByRole('tab', { name: 'SALON' }).click();

    await page.getByRole('button', { name: 'New Member' }).click();
    await page.getByLabel('Full Name').fill('Session Member');
    await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
    await expect(page.getByRole('button', { name: 'Session Member' })).toBeVisible();
    await waitForOfflineReady(page);
    const early = await page.evaluate(
      () => (window as unknown as { __earlyWorkers: string[] }).__earlyWorkers,
    );
    expect(early.filter((url) => decoderFiles.test(url))).toEqual([]);
    // Warmed up while the app is idle, ahead of the first scan.
    await expect.poll(() => pageRequests.some((url) => url.endsWith('.wasm'))).toBe(true);

    await page.getByRole('button', { name: 'Scan Invitation' }).click();
    await expect(page.getByRole('heading', { name: 'Invitation Captured' })).toBeVisible({ timeout: 15_000 });

    // A `data:` address has the origin "null" and would count as foreign, though it never reaches
    // the network. The scanned code holds an address of another origin, so fetching it would show
    // up here.
    const foreign = everyRequest.filter((url) => {
      const { protocol, origin: from } = new URL(url);
      return protocol !== 'data:' && protocol !== 'blob:' && from !== origin;
    });
    expect(foreign).toEqual([]);
    expect(refusals).toEqual([]);
  });
});
