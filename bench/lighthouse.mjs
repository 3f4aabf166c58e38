// Lighthouse (mobile: the default form factor, with simulated throttling) against a served
// build, in the system Chromium. Each run starts from a fresh profile, so it is a first visit.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { requireChrome } from '../scripts/find-chrome.mjs';
import { median } from './report.mjs';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/** Median score per category over `runs`, and the audits that cost points in the last run. */
export async function runLighthouse(url, runs) {
  const scores = Object.fromEntries(CATEGORIES.map((id) => [id, []]));
  let lost = [];
  for (let run = 0; run < runs; run++) {
    const chrome = await chromeLauncher.launch({
      chromePath: requireChrome(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
      });
      const { lhr } = result;
      for (const id of CATEGORIES) scores[id].push(lhr.categories[id].score);
      lost = CATEGORIES.flatMap((id) =>
        lhr.categories[id].auditRefs
          .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 1)
          .map((ref) => `${id}: ${ref.id} (${lhr.audits[ref.id].displayValue ?? lhr.audits[ref.id].score})`),
      );
      if (run === 0) {
        const metrics = lhr.audits.metrics?.details?.items?.[0] ?? {};
        console.log(
          `  first run: FCP ${Math.round(metrics.firstContentfulPaint)} ms, LCP ${Math.round(metrics.largestContentfulPaint)} ms, ` +
            `TBT ${Math.round(metrics.totalBlockingTime)} ms, CLS ${metrics.cumulativeLayoutShift?.toFixed(3)} (simulated mobile)`,
        );
      }
    } finally {
      await chrome.kill();
    }
  }
  return { scores: Object.fromEntries(CATEGORIES.map((id) => [id, median(scores[id])])), lost };
}
