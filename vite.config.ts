import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** A nonce: 16 random bytes in base64 (24 characters). */
export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/** The page's content security policy, in its directive order. */
export function pagePolicy(scriptNonce: string, styleNonce: string): string {
  return [
    "base-uri 'self'",
    "object-src 'none'",
    `script-src 'self' 'nonce-${scriptNonce}'`,
    `style-src 'self' 'nonce-${styleNonce}'`,
    "img-src 'self'",
    "default-src 'self'",
  ].join('; ');
}

/** Puts the nonce on every script element and style sheet link, and the policy in a meta element. */
export function applyPolicy(html: string, scriptNonce: string, styleNonce: string): string {
  const withNonces = html
    .replace(/<script\b(?![^>]*\snonce=)/gi, `<script nonce="${scriptNonce}"`)
    .replace(/<link\b(?=[^>]*\brel=["']?(?:stylesheet|modulepreload)\b)(?![^>]*\snonce=)[^>]*>/gi, (tag) => {
      const nonce = /\brel=["']?stylesheet\b/i.test(tag) ? styleNonce : scriptNonce;
      return tag.replace(/^<link\b/i, `<link nonce="${nonce}"`);
    });
  const meta =
    '<!-- electronegativity-justified CSP_GLOBAL_CHECK: the page policy has exactly the directives the product fixes; ' +
    "no unsafe-inline or unsafe-eval, nonces per build, default-src 'self' -->\n    " +
    `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(scriptNonce, styleNonce)}" />`;
  const charset = /<meta\s+charset=[^>]*>/i;
  if (!charset.test(withNonces)) throw new Error('index.html needs its charset meta element before the policy');
  return withNonces.replace(charset, (tag) => `${tag}\n    ${meta}`);
}

/**
 * The page's script as a classic deferred script in place of a module script: run at the same
 * moment (after the document is parsed), and a classic script is one whose compiled code the
 * browser shell can keep between starts (backend/shell/browser/page-code-cache.ts); a module script's
 * only cache is the browser's HTTP cache, which the shell's answers never enter.
 */
export function asClassicScript(html: string): string {
  const moduleScript = /<script type="module" crossorigin src=/g;
  if (html.match(moduleScript)?.length !== 1) throw new Error('index.html needs exactly one module script to run as a classic script');
  return html.replace(moduleScript, '<script defer src=');
}

export function classicPageScript(): Plugin {
  return {
    name: 'tessary-classic-page-script',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: asClassicScript },
  };
}

/** Two nonces, chosen anew for every build and fixed in the built page. */
export function contentSecurityPolicy(): Plugin {
  let scriptNonce = '';
  let styleNonce = '';
  return {
    name: 'tessary-content-security-policy',
    apply: 'build',
    buildStart() {
      scriptNonce = newNonce();
      styleNonce = newNonce();
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => applyPolicy(html, scriptNonce, styleNonce),
    },
  };
}

export default defineConfig({
  root: path.resolve(import.meta.dirname, 'frontend'),
  base: './',
  plugins: [react(), classicPageScript(), contentSecurityPolicy()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    // Inlined data: images would break img-src 'self'.
    assetsInlineLimit: 0,
    sourcemap: true,
    // One script and one style sheet.
    cssCodeSplit: false,
    modulePreload: false,
    // A dynamic import() stays in that one script: it only defers when a module is run. The
    // script is one function run at once (a classic script, asClassicScript), in strict mode as
    // a module is; Vite's loader for split-off code names import.meta, which such a script has
    // not, and which it never needs here (nothing is split off).
    rolldownOptions: {
      output: { codeSplitting: false, format: 'iife', strict: true },
      transform: { define: { 'import.meta': '{}' } },
    },
    // The page is read from local files, never downloaded: the size of its one script (about
    // 850 kB, most of it the editor) costs nothing, so the bundler's advice on it is noise.
    chunkSizeWarningLimit: 4096,
  },
});
