// Builds the editor harness (frontend/dev/editor-harness.html) into dist-editor-harness/ at the
// repository root. Development only: the manager's build never includes it.
//   npx vite build --config frontend/dev/vite.editor-harness.config.mjs
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const devDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(devDir, '../..');

export default defineConfig({
  root: devDir,
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: path.join(repoRoot, 'dist-editor-harness'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: true,
    // Read from local files: the bundle's size costs nothing, so no chunk-size advice.
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: path.join(devDir, 'editor-harness.html') },
  },
});
