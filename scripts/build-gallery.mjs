#!/usr/bin/env node
// Builds the kit gallery (ui-library/gallery) into dist-gallery/: a development page showing every
// control and icon of the kit. It is a separate Vite build; the app's build never includes it.
// The page carries the same kind of content security policy as the app: nonces for its one script
// and its one style sheet, no inline style.
//   node scripts/build-gallery.mjs
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function galleryPolicy(scriptNonce, styleNonce) {
  return [
    "base-uri 'self'",
    "object-src 'none'",
    `script-src 'self' 'nonce-${scriptNonce}'`,
    `style-src 'self' 'nonce-${styleNonce}'`,
    "img-src 'self'",
    "default-src 'self'",
  ].join('; ');
}

function noncePlugin(scriptNonce, styleNonce) {
  return {
    name: 'gallery-csp-nonces',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${galleryPolicy(scriptNonce, styleNonce)}" />`;
        return html
          .replace(/<script /g, `<script nonce="${scriptNonce}" `)
          .replace(/<link rel="modulepreload" /g, `<link rel="modulepreload" nonce="${scriptNonce}" `)
          .replace(/<link rel="stylesheet" /g, `<link rel="stylesheet" nonce="${styleNonce}" `)
          .replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    ${meta}`);
      },
    },
  };
}

/** Builds the gallery into `outDir` (dist-gallery/ by default) and returns the page's policy. */
export async function buildGallery(outDir = path.join(root, 'dist-gallery')) {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const scriptNonce = randomBytes(16).toString('base64');
  const styleNonce = randomBytes(16).toString('base64');
  await build({
    configFile: false,
    root: path.join(root, 'ui-library/gallery'),
    base: './',
    logLevel: 'warn',
    plugins: [react(), noncePlugin(scriptNonce, styleNonce)],
    // Read from local files: the bundle's size costs nothing, so no chunk-size advice.
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, sourcemap: false, chunkSizeWarningLimit: 4096 },
  });
  return { outDir, policy: galleryPolicy(scriptNonce, styleNonce) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { outDir } = await buildGallery();
  console.log(`kit gallery built into ${path.relative(root, outDir)}/index.html`);
}
