import preact from '@preact/preset-vite';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy, cspMetaTag, doorServerOrigin } from './config/csp.ts';
import { installableApp } from './config/pwa.ts';

// OUT_DIR lets several builds (for parallel browser test runs) live side by side.
const outDir = process.env.OUT_DIR ?? 'dist';
// DOOR_SERVER: a society's CouchDB on another origin, the one the policy lets the app reach
// besides its own (docs/door.md). Checked here, so a wrong one stops the build at once.
const doorServer = doorServerOrigin(process.env.DOOR_SERVER);

/**
 * In the store's file worker only, the bundler's helpers go with the store's errors, which the
 * worker asks for beside a first read's checks: in a chunk of their own they were found only once
 * the checks had arrived, one more round trip before a long roll's first piece.
 */
function storeWorkerChunks(): Plugin {
  let fileWorker = false;
  return {
    name: 'store-worker-chunks',
    options({ input }) {
      const ids = typeof input === 'string' ? [input] : Object.values(input ?? {});
      fileWorker = ids.some((id) => /[\\/]src[\\/]store[\\/]opfs[\\/]worker\.ts(\?|$)/.test(id));
    },
    outputOptions(output) {
      if (!fileWorker) return null;
      const helpers = /rolldown[\\/]runtime|[\\/]src[\\/]store[\\/]errors\.ts$/;
      return { ...output, codeSplitting: { groups: [{ name: 'errors', test: helpers }] } };
    },
  };
}

/**
 * Every response the servers send: the policy, and the pair that makes the page cross-origin
 * isolated, so that the store's durable writes go through memory shared with its file worker
 * (src/store/opfs/README.md). Every resource the app loads is its own, and the door's server is
 * reached by CORS requests, so require-corp blocks nothing.
 */
const headers = {
  'Content-Security-Policy': contentSecurityPolicy('header', doorServer),
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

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
  worker: { format: 'es', plugins: () => [storeWorkerChunks()] },
  preview: {
    port: 4173,
    strictPort: true,
    headers,
  },
  // The decoder is imported only by the scan screen's worker, on demand, where the dev server's
  // dependency scan does not look: found late, its pre-bundling would reload the page the first
  // time the scan screen opens.
  optimizeDeps: { include: ['barcode-detector/ponyfill'] },
  // The dev server sends the same policy: Vite's client and hot reloading need no exceptions.
  server: { port: 5173, headers },
}));
