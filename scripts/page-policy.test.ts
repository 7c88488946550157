/*
 * Checks how the built page gets its Content-Security-Policy, using a small page held as a string.
 * The text functions get fixed nonces, so the expected tags can be written out exactly. The plugin
 * is driven through its two hooks to see the random nonces it chooses. A page without the expected
 * elements must make the functions throw.
 */
import { describe, expect, it } from 'vitest';
import { applyPolicy, asClassicScript, contentSecurityPolicy, newNonce, pagePolicy } from '../vite.config';

const BUILT = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>Ovren Tessary Manager</title>
    <script type="module" crossorigin src="./assets/index-1.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/style-1.css">
  </head>
  <body><div id="root"></div></body>
</html>`;

type Hooks = { buildStart: () => void; transformIndexHtml: { handler: (html: string) => string } };

describe('page policy', () => {
  it('puts the script nonce on the script, the style nonce on the style sheet, and the policy after the charset', () => {
    // The fixed nonces have the shape of real ones, and their different letters would show a swap
    // between script and style.
    const html = applyPolicy(BUILT, 'S'.repeat(22) + '==', 'T'.repeat(22) + '==');
    expect(html).toContain(`<script nonce="${'S'.repeat(22)}==" type="module"`);
    expect(html).toContain(`<link nonce="${'T'.repeat(22)}==" rel="stylesheet"`);
    expect(html.indexOf('Content-Security-Policy')).toBeGreaterThan(html.indexOf('charset'));
    // A policy in a meta element does not govern what stands before it, so it has to precede the
    // script.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    expect(html).toContain(`content="${pagePolicy('S'.repeat(22) + '==', 'T'.repeat(22) + '==')}"`);
  });

  it('has the six directives and no unsafe source', () => {
    expect(pagePolicy('a', 'b')).toBe(
      "base-uri 'self'; object-src 'none'; script-src 'self' 'nonce-a'; style-src 'self' 'nonce-b'; img-src 'self'; default-src 'self'",
    );
    expect(pagePolicy('a', 'b')).not.toMatch(/unsafe/);
  });

  it('chooses two different 16-byte nonces for every build', () => {
    expect(Buffer.from(newNonce(), 'base64')).toHaveLength(16);
    // 16 bytes in base64 make 22 characters and two of padding.
    expect(newNonce()).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    const nonces = (): string[] => {
      const plugin = contentSecurityPolicy() as unknown as Hooks;
      plugin.buildStart();
      // Matches follow tag order, script then style sheet. The policy's own 'nonce-…' sources lack
      // the equals sign, so they are not counted.
      return [...plugin.transformIndexHtml.handler(BUILT).matchAll(/nonce="([^"]+)"/g)].map((m) => m[1]!);
    };
    const first = nonces();
    const second = nonces();
    expect(first).toHaveLength(2);
    expect(first[0]).not.toBe(first[1]);
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });

  it("runs the page's script as a classic deferred script, with the script nonce, and refuses a page with none or two", () => {
    const html = applyPolicy(asClassicScript(BUILT), 'S'.repeat(22) + '==', 'T'.repeat(22) + '==');
    // Module scripts are deferred by default; a classic one in the head needs defer, or it would
    // run before the root element exists.
    expect(html).toContain(`<script nonce="${'S'.repeat(22)}==" defer src="./assets/index-1.js"></script>`);
    expect(html).not.toMatch(/type="module"/);
    const script = '<script type="module" crossorigin src="./assets/index-1.js"></script>';
    expect(() => asClassicScript(BUILT.replace(script, ''))).toThrow(/exactly one module script/);
    expect(() => asClassicScript(BUILT.replace(script, script + script))).toThrow(/exactly one module script/);
  });

  it('refuses a page without its charset element rather than build one without a policy', () => {
    expect(() => applyPolicy('<title>x</title><script src="a.js"></script>', 'a', 'b')).toThrow(/charset/);
  });
});
