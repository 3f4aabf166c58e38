// Opening the scan screen in the built app, as the scan bench and the scan trace drive it.

/**
 * Taps `Scan Invitation` and resolves with the time until the result sheet's title is drawn, and
 * the durations of the main thread's long tasks that ran in between: those that ended after the
 * tap (the one that runs the tap's handler began a moment before it), up to the frame that drew
 * the title. The observer's undelivered entries are taken as well, so none is lost to delivery
 * coming late, nor counted for the next tap.
 */
/** Needs `watchSheetTitle` and `watchLongTasks` as init scripts. */
export function tapToSheet(page) {
  return page.getByRole('button', { name: /Scan Invitation/ }).evaluate((button) => {
    const shown = window.__sheetShown();
    const watch = window.__longTaskWatch;
    watch.take();
    // The mark tells a trace of the tap where the tap is.
    const start = performance.mark('scan-tap').startTime;
    button.click();
    return shown.then((end) => ({
      ms: end - start,
      longTasks: watch
        .take()
        .filter((task) => task.startTime + task.duration > start && task.startTime < end)
        .map((task) => task.duration),
    }));
  });
}

/**
 * Closes the sheet and the screen. The code is still in view, so once the 3 s window has passed
 * (a slowed CPU takes that long) a new sheet may open over the screen: it is closed too.
 */
export async function closeScanScreen(page) {
  const dialog = page.getByRole('dialog');
  const screenHeading = page.getByRole('heading', { name: 'Scan Invitation' });
  while ((await screenHeading.count()) > 0) {
    try {
      if ((await dialog.count()) > 0) {
        await dialog.getByRole('button', { name: 'CLOSE' }).click({ timeout: 5000 });
        await dialog.waitFor({ state: 'detached', timeout: 5000 });
      }
      await page.getByRole('button', { name: 'Close', exact: true }).click({ timeout: 2000 });
      await screenHeading.waitFor({ state: 'detached', timeout: 5000 });
    } catch {
      // A sheet came up in between: the next round closes it.
    }
  }
}

/**
 * For an init script: `window.__sheetShown()`, the time of the frame that draws the result
 * sheet's title once the sheet has begun to rise (one built over several frames waits before it).
 */
export function watchSheetTitle() {
  const title = () => document.querySelector('.q-sheet-host:not(.q-sheet-waiting) .q-scan-result-title');
  window.__sheetShown = () =>
    new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!title()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });
}

/** For an init script: keeps the page's long tasks for `tapToSheet`. */
export function watchLongTasks() {
  let delivered = [];
  const observer = new PerformanceObserver((list) => {
    delivered.push(...list.getEntries());
  });
  observer.observe({ type: 'longtask' });
  window.__longTaskWatch = {
    /** Every long task seen since the last call, delivered or not. */
    take() {
      const all = [...delivered, ...observer.takeRecords()];
      delivered = [];
      return all.map(({ startTime, duration }) => ({ startTime, duration }));
    },
  };
}
