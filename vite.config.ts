import preact from '@preact/preset-vite';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { defineConfig } from 'vite';
import { contentSecurityPolicy, cspMetaTag, doorServerOrigin } from './config/csp.ts';
import { installableApp } from './config/pwa.ts';

// OUT_DIR lets several builds (for parallel browser test runs) live side by side.
const outDir = process.env.OUT_DIR ?? 'dist';
// DOOR_SERVER: a society's CouchDB on another origin, the one the policy lets the app reach
// besides its own (docs/door.md). Checked here, so a wrong one stops the build at once.
const doorServer = doorServerOrigin(process.env.DOOR_SERVER);

// `--mode https` serves over HTTPS with a locally made certificate, for phones on the local
// network (browsers give the camera only to a secure context).
export default defineConfig(({ mode }) => ({
  plugins: [preact(), installableApp(), cspMetaTag(doorServer), mode === 'https' && basicSsl()],
  build: {
    outDir,
    target: 'es2022',
    assetsInlineLimit: 0,
    // Every engine the app runs on knows modulepreload: the polyfill would only add to the main script.
    modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
  preview: {
    port: 4173,
    strictPort: true,
    headers: { 'Content-Security-Policy': contentSecurityPolicy('header', doorServer) },
  },
  // The decoder is imported only by the scan screen's worker, on demand, where the dev server's
  // dependency scan does not look: found late, its pre-bundling would reload the page the first
  // time the scan screen opens.
  optimizeDeps: { include: ['barcode-detector/ponyfill'] },
  // The dev server sends the same policy: Vite's client and hot reloading need no exceptions.
  server: { port: 5173, headers: { 'Content-Security-Policy': contentSecurityPolicy('header', doorServer) } },
}));
