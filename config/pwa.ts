import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cssColor, palette } from '../src/models/palette.ts';

const ink = cssColor(palette.ink);

/** Paths of the door's CouchDB on the app's origin: /db, /db/…, /db?… */
const DOOR_PATH = /^\/db(?:[/?]|$)/;

// The installed app: its manifest, and a service worker that precaches the whole build so the
// app starts, and scans, with no network after its first load.
//
// Updates: a new worker installs beside the running one and waits; it takes over once every
// window of the old build is closed, i.e. on the next start. No skipWaiting or clientsClaim,
// so a session never has its code swapped underneath it. Registration is ours
// (src/platform/service-worker.ts), after the first frame.
export function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The icons are already in the precache through globPatterns.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'The Quorvel',
      short_name: 'Quorvel',
      description: 'The private roll of a Private Members Society.',
      lang: 'en-US',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: ink,
      background_color: ink,
      // "Share → The Quorvel" from a mail or files app: the service worker takes the POST
      // (shareTargetRoute below) and the app opens the import preview.
      share_target: {
        action: '/share-target',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: {
          files: [
            {
              name: 'file',
              accept: [
                '.box',
                '.vcf',
                '.vcard',
                '.csv',
                'text/vcard',
                'text/x-vcard',
                'text/csv',
                'application/octet-stream',
              ],
            },
          ],
        },
      },
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Everything the build emits: code, worker chunks, the decoder's .wasm, faces, images
      // (the plugin adds the manifest itself).
      globPatterns: ['**/*.{html,js,mjs,css,wasm,woff2,png,svg,ico}'],
      // The decoder's .wasm is larger than workbox's 2 MiB default.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      navigateFallback: 'index.html',
      // The door's CouchDB, proxied under /db/ on the app's own origin, is passed through
      // untouched: no route answers it, so it is never cached nor answered from the precache,
      // and a navigation there is never given the app's page.
      navigateFallbackDenylist: [DOOR_PATH],
      cleanupOutdatedCaches: true,
      runtimeCaching: [shareTargetRoute],
      skipWaiting: false,
      clientsClaim: false,
    },
  });
}

// The share target's POST never reaches a server: the worker keeps each shared file in a cache
// of its own, under an id of this share, and sends the page to "?share-target=<id>", where
// src/platform/transfer/shared-file.ts takes them out; a POST that is not a form, or a form with
// no file, sends it to "?share-target=unreadable" or "=no-file" instead, so that a share never
// ends on a browser error page. Workbox copies this handler into sw.js as source text, so it uses
// nothing around it: the names below are those of shared-file.ts.
const shareTargetRoute = {
  // Nothing under the door's /db/ (DOOR_PATH, written out here since this is copied as text).
  urlPattern: ({ url }: { url: URL }) =>
    url.pathname.endsWith('/share-target') && !/^\/db(?:[/?]|$)/.test(url.pathname),
  method: 'POST' as const,
  handler: async ({ request }: { request: Request }): Promise<Response> => {
    const scope = (self as unknown as { registration: { scope: string } }).registration.scope;
    const answer = (outcome: string) =>
      Response.redirect(new URL(`./?share-target=${encodeURIComponent(outcome)}`, scope).href, 303);
    let files: File[];
    try {
      const form = await request.formData();
      // A file field left empty arrives as a nameless file of no bytes.
      files = form
        .getAll('file')
        .filter((part): part is File => part instanceof File && (part.name !== '' || part.size > 0));
    } catch {
      return answer('unreadable');
    }
    if (files.length === 0) return answer('no-file');
    const id = crypto.randomUUID();
    const keys = files.map((_, i) => new URL(`share-target/${id}/${i}`, scope).href);
    try {
      const cache = await caches.open('quorvel-share-target');
      const sharedAt = String(Date.now());
      for (const [i, file] of files.entries()) {
        await cache.put(
          keys[i] as string,
          new Response(file, {
            headers: {
              'content-type': file.type || 'application/octet-stream',
              'x-quorvel-file-name': encodeURIComponent(file.name),
              'x-quorvel-shared-at': sharedAt,
            },
          }),
        );
      }
    } catch {
      // No room for them all: none is kept, and the page says the share did not arrive.
      const cache = await caches.open('quorvel-share-target').catch(() => null);
      await Promise.all(keys.map((key) => cache?.delete(key))).catch(() => undefined);
      return answer('unreadable');
    }
    return answer(id);
  },
};
