import { expect, test } from '@playwright/test';
import { audit } from './fixtures/axe';
import { fakeCamera, openScanner, sheetTitle } from './fixtures/qr-camera';
import { startPaused } from './fixtures/qr-clock';

// The accessibility audit of the scan screen with the sheet its camera's code raises.

test.use({
  launchOptions: fakeCamera('a11y-scan', [{ text: 'https://example.com/invite?seat=7', frames: 10 }]),
});

for (const contrast of [false, true]) {
  test(`the scan screen with its sheet: no violation${contrast ? ', contrast included, with more contrast' : ''}`, async ({
    page,
  }) => {
    if (contrast) await page.emulateMedia({ contrast: 'more' });
    // The date stands still, so the sheet stays the only one.
    await startPaused(page);
    await openScanner(page);
    await expect(sheetTitle(page)).toHaveText('Invitation Captured');
    // The sheet has risen: only the frame's endless pulse is still animating.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((animation) => animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY),
    );
    expect(await audit(page, contrast)).toEqual([]);
  });
}
