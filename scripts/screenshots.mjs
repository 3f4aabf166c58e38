// Takes the README's screenshots of the built app at a phone viewport (390 x 844).
// Run: npm run screenshots (builds, serves the build on SCREENSHOT_PORT, 4390 unless set, and
// writes docs/screenshots/*.png). OUT_DIR picks the build folder, as for the build itself.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { requireChrome } from './find-chrome.mjs';
import { writeScanVideo } from './make-scan-video.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'docs/screenshots');
const port = Number(process.env.SCREENSHOT_PORT ?? 4390);
const base = `http://localhost:${port}`;

/** The roll the member scenes show, oldest first, made through the app's own edit screen. */
const roll = [
  { name: 'Cornelius Ashdown', phone: '+44 20 7946 0011', urls: ['https://ashdown.example'] },
  { name: 'Ottoline Vane', phone: '', urls: [] },
  { name: 'Sebastian Marlowe', phone: '+44 20 7946 0342', urls: ['https://marlowe.example/portfolio'] },
  {
    name: 'Beatrix Holloway-Fairfax',
    phone: '+33 1 70 36 39 50',
    urls: ['mailto:beatrix@holloway.example', 'https://holloway.example'],
  },
  { name: 'Ada Lovelace', phone: '+44 20 7946 0815', urls: ['https://analytical.example/engine'] },
  { name: 'Lucien Dorsey', phone: '', urls: ['tel:+12025550143'] },
];

/** The page's clock in the scene with an animation, and how far into the pulse it is shot. */
const PAGE_TIME = Date.parse('2030-05-01T20:00:00Z');
const PULSE_SHOT_MS = 1100;
/** The scan frame's pulse period (src/widgets/scan-frame-geometry.ts). */
const PULSE_PERIOD_MS = 2200;

const salonHeading = (page) => page.getByRole('heading', { name: 'The Quorvel' });

async function openSalon(page) {
  await page.goto(base);
  await salonHeading(page).waitFor();
}

/** Types each member into the edit screen opened by the salon's "New Member" card, and saves. */
async function seedRoll(page) {
  await openSalon(page);
  for (const member of roll) {
    await page.getByRole('button', { name: 'New Member', exact: true }).click();
    await page.getByRole('textbox', { name: 'Full Name' }).fill(member.name);
    await page.getByRole('textbox', { name: 'Phone Number' }).fill(member.phone);
    for (const url of member.urls) {
      await page.getByRole('textbox', { name: 'Add link' }).fill(url);
      await page.getByRole('textbox', { name: 'Add link' }).press('Enter');
    }
    await page.getByRole('button', { name: 'SAVE MEMBER' }).click();
    await page
      .getByRole('list', { name: 'Recent Members' })
      .getByRole('button', { name: member.name })
      .waitFor();
    // The closed page plays its exit before it leaves the document.
    await page.waitForFunction(() => !document.querySelector('.q-stack-page'));
  }
  await page.evaluate(() => document.querySelector('.q-home')?.scrollTo(0, 0));
}

/** Each scene gets a fresh context (so an empty roll) and leaves the page as it should be shot. */
const scenes = [
  {
    name: 'salon-empty',
    setup: openSalon,
  },
  {
    name: 'salon-members',
    async setup(page) {
      await seedRoll(page);
      // The recent members are below the actions: show them with the header out of the way.
      await page.getByRole('heading', { name: 'Recent Members' }).evaluate((el) => el.scrollIntoView());
    },
  },
  {
    name: 'members-list',
    async setup(page) {
      await seedRoll(page);
      await page.getByRole('tab', { name: 'MEMBERS' }).click();
      await page.getByRole('heading', { name: 'Members', exact: true }).waitFor();
      // A headless browser refuses persistent storage, so the note shows: close it to show the roll.
      const dismiss = page.getByRole('button', { name: 'Dismiss storage note' });
      if (await dismiss.isVisible()) await dismiss.click();
    },
  },
  {
    name: 'edit-member',
    async setup(page) {
      await seedRoll(page);
      const tiles = page.getByRole('list', { name: 'Recent Members' });
      await tiles.getByRole('button', { name: 'Beatrix Holloway-Fairfax' }).click();
      await page.getByRole('heading', { name: 'Edit Member' }).waitFor();
    },
  },
  {
    name: 'scan-sheet',
    // Chromium's fake camera plays this invitation; the scene waits for the sheet it raises.
    camera: 'https://quorvel.example/invite?seat=12',
    async setup(page) {
      // The page's clock moves on only in whole pulse periods until the sheet is up (the camera
      // keeps real time), then a fixed span; the frame's pulse, which the compositor animates, is
      // then held at the same point, so the picture is taken there every run.
      await page.clock.install({ time: PAGE_TIME });
      await openSalon(page);
      await page.clock.pauseAt(PAGE_TIME + 60_000);
      await page.getByRole('button', { name: 'Scan Invitation' }).click();
      const captured = page.getByRole('dialog').getByRole('heading', { name: 'Invitation Captured' });
      for (let periods = 0; !(await captured.isVisible()); periods++) {
        if (periods > 60) throw new Error('The scan screen raised no sheet');
        await page.clock.runFor(PULSE_PERIOD_MS);
      }
      await page.clock.runFor(PULSE_SHOT_MS);
      // The frame's pictures are painted off the page's clock: its pulse starts once they are up.
      await page.locator('.q-scan-frame[data-ready]').waitFor({ state: 'attached' });
      await holdPulse(page, PULSE_SHOT_MS);
    },
  },
];

/** Holds the scan frame's pulse animations at `atMs` into their period. */
function holdPulse(page, atMs) {
  return page.locator('.q-scan-frame').evaluate((frame, at) => {
    for (const animation of frame.getAnimations({ subtree: true })) {
      animation.pause();
      animation.currentTime = at;
    }
  }, atMs);
}

/** A browser whose only camera shows `text` as a QR code, with the permission already given. */
function launchWithCamera(text) {
  const video = writeScanVideo(join(root, '.cache/scan-videos/screenshot.y4m'), {
    width: 480,
    height: 640,
    fps: 10,
    segments: [{ text, frames: 10 }],
  });
  return chromium.launch({
    executablePath: requireChrome(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

async function waitForServer(url, tries = 100) {
  for (let i = 0; i < tries; i++) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The preview server did not answer at ${url}`);
}

mkdirSync(outDir, { recursive: true });
const server = spawn('npx', ['vite', 'preview', '--port', String(port), '--strictPort', '--bypass-lock'], {
  cwd: root,
  stdio: 'ignore',
  // Its own process group, so that stopping it also stops the server npx starts.
  detached: true,
});
const browser = await chromium.launch({ executablePath: requireChrome() });
try {
  await waitForServer(base);
  for (const scene of scenes) {
    const sceneBrowser = scene.camera ? await launchWithCamera(scene.camera) : browser;
    try {
      const context = await sceneBrowser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await scene.setup(page);
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(outDir, `${scene.name}.png`) });
      await context.close();
    } finally {
      if (sceneBrowser !== browser) await sceneBrowser.close();
    }
    console.log(`wrote docs/screenshots/${scene.name}.png`);
  }
} finally {
  await browser.close();
  process.kill(-server.pid);
}
