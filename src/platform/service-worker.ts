// Registers the worker that keeps the whole build on the device (built by vite-plugin-pwa as
// sw.js at the site root). A new build's worker installs and waits; it takes over on the next
// start, never mid-session. Only the built app has a worker: the dev server serves none.
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
) {
  if (!import.meta.env.PROD || !container) return;
  // A failed registration leaves the app working online; there is nothing to tell the user.
  container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => {});
}
