import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { waitForOfflineReady } from './fixtures/service-worker';
import { type BuildCopy, serveBuildCopy } from './fixtures/static-server';

let build: BuildCopy;
test.beforeEach(async () => {
  build = await serveBuildCopy();
});
test.afterEach(async () => {
  await build.close();
});

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null);

/** Deploys "the next build": a changed index.html, and a worker that precaches it. */
async function deployNextBuild(dir: string): Promise<void> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  await writeFile(
    join(dir, 'index.html'),
    html.replace('<head>', '<head><meta name="build" content="next">'),
  );
  const worker = await readFile(join(dir, 'sw.js'), 'utf8');
  const next = worker.replace(/(url:"index\.html",revision:")[^"]*"/, '$1next"');
  expect(next).not.toBe(worker);
  await writeFile(join(dir, 'sw.js'), next);
}

test.describe('updates', () => {
  test('a new build waits while the app runs and is taken on the next start', async ({ context }) => {
    const page = await context.newPage();
    await page.goto(`${build.origin}/`);
    await waitForOfflineReady(page);
    await page.reload();
    expect(await buildMark(page)).toBeNull();

    await deployNextBuild(build.dir);
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (!next) return 'none';
      while (next.state === 'installing') {
        await new Promise((resolve) => next.addEventListener('statechange', resolve, { once: true }));
      }
      return next.state;
    });
    expect(state).toBe('installed');

    // Across a reload of the running app the old build stays in charge.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
    expect(await buildMark(page)).toBeNull();

    // Closing the app and starting it again brings the new build. The waiting worker takes
    // over once no page of the app is open, so a start that still got the old build is closed
    // again before the next try: a page kept open would hold the old worker in charge. Each try
    // opens and closes a page, which on a loaded machine takes seconds: the poll's limit only
    // guards against a hang.
    await page.close();
    let restarted: Page | undefined;
    await expect
      .poll(
        async () => {
          const start = await context.newPage();
          await start.goto(`${build.origin}/`);
          const mark = await buildMark(start);
          if (mark === 'next') restarted = start;
          else await start.close();
          return mark;
        },
        { timeout: 45_000 },
      )
      .toBe('next');
    if (!restarted) throw new Error('no start brought the new build');
    await expect(restarted.getByRole('heading', { name: 'The Quorvel', level: 1 })).toBeVisible();
  });
});
