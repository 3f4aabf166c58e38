import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// OUT_DIR lets several builds (for parallel browser test runs) live side by side.
const outDir = process.env.OUT_DIR ?? 'dist';

export default defineConfig({
  plugins: [preact()],
  build: {
    outDir,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
  preview: { port: 4173, strictPort: true },
  server: { port: 5173 },
});
