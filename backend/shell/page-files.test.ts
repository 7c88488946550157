/*
 * Exercises PageFiles against a real temporary folder, because the refusals depend on how the file
 * system resolves links and missing files. The shared tree is built once and only read; tests that
 * need another page write it to a folder of their own under the same root, so one removal at the
 * end clears everything. The checks cover which policy and nonces a load carries, which paths are
 * answered with 404, and which addresses count as the app's page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_ORIGIN, isAppPageUrl, noncesOfPolicy, PageFiles, policyOfPage } from './page-files';

/**
 * The single quotes inside matter: the policy sits in a double-quoted attribute, and reading must
 * stop only at the outer quote.
 */
const POLICY = "base-uri 'self'; object-src 'none'; script-src 'self' 'nonce-AAAAAAAAAAAAAAAAAAAAAA=='; default-src 'self'";
let root: string;
let ui: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tm-page-'));
  ui = path.join(root, 'ui');
  await mkdir(path.join(ui, 'assets'), { recursive: true });
  await writeFile(path.join(ui, 'index.html'), `<meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${POLICY}" />`);
  await writeFile(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside ui, not in it, so any answer that contains its text has left the served folder.
  await writeFile(path.join(root, 'secret.txt'), 'secret');
  // By name this link is inside ui; only the check on its resolved target can refuse it.
  await symlink(path.join(root, 'secret.txt'), path.join(ui, 'assets', 'link.txt'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('the page files', () => {
  it('reads the whole policy from the meta element, quotes inside included', () => {
    expect(policyOfPage(`<meta http-equiv="Content-Security-Policy" content="${POLICY}" />`)).toBe(POLICY);
    // Without a policy the result is undefined, on which respond throws instead of serving the
    // page.
    expect(policyOfPage('<meta charset="UTF-8">')).toBeUndefined();
  });

  it('serves the page with its policy as a header, and assets with their type', async () => {
    const files = new PageFiles(ui);
    for (const address of [`${APP_ORIGIN}/`, `${APP_ORIGIN}/index.html`]) {
      const page = await files.respond(address);
      expect(page.status).toBe(200);
      // 16 random bytes in base64 are 22 characters and two padding signs; the rest of the policy
      // must come through unchanged.
      expect(page.headers['content-security-policy']).toMatch(/^base-uri 'self'; object-src 'none'; script-src 'self' 'nonce-[A-Za-z0-9+/]{22}=='; default-src 'self'$/);
      // A browser enforces the header and the meta element together, so a nonce present in only
      // one of them would block the page's own script.
      expect(policyOfPage(page.body.toString())).toBe(page.headers['content-security-policy']);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    }
    const script = await files.respond(`${APP_ORIGIN}/assets/app.js?v=1`);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body.toString()).toBe('console.log(1)');
  });

  it('sends the policy of the page as it is now: a rebuild changes the policy, and a reload gets it', async () => {
    const rebuilt = path.join(root, 'rebuilt');
    await mkdir(rebuilt, { recursive: true });
    const page = (source: string) => `<meta http-equiv="Content-Security-Policy" content="script-src ${source}" />`;
    // One instance serves both versions, so a page or policy kept from the first load would fail
    // the second check.
    const files = new PageFiles(rebuilt);
    await writeFile(path.join(rebuilt, 'index.html'), page("'self'"));
    expect((await files.respond(`${APP_ORIGIN}/`)).headers['content-security-policy']).toBe("script-src 'self'");
    await writeFile(path.join(rebuilt, 'index.html'), page("'self' 'unsafe-eval'"));
    expect((await files.respond(`${APP_ORIGIN}/`)).headers['content-security-policy']).toBe("script-src 'self' 'unsafe-eval'");
  });

  it('gives every load new nonces, the same in the policy header, the meta element and the nonce attributes', async () => {
    const built = ['AAAAAAAAAAAAAAAAAAAAAA==', 'BBBBBBBBBBBBBBBBBBBBBB=='];
    const dir = path.join(root, 'nonces');
    await mkdir(dir, { recursive: true });
    await writeFile(
      path.join(dir, 'index.html'),
      `<meta http-equiv="Content-Security-Policy" content="script-src 'nonce-${built[0]}'; style-src 'nonce-${built[1]}'" />\n` +
        `<script type="module" nonce="${built[0]}" src="./a.js"></script><link rel="stylesheet" nonce="${built[1]}" href="./a.css">`,
    );
    const files = new PageFiles(dir);
    // Three loads at once from one instance: no load may share nonces with another.
    const loads = await Promise.all([1, 2, 3].map(() => files.respond(`${APP_ORIGIN}/index.html`)));
    const seen = new Set<string>();
    for (const load of loads) {
      const html = load.body.toString();
      const policy = load.headers['content-security-policy']!;
      const nonces = noncesOfPolicy(policy);
      expect(nonces).toHaveLength(2);
      expect(policyOfPage(html)).toBe(policy);
      // Order counts too: the script carries the policy's first nonce and the stylesheet its
      // second.
      expect([...html.matchAll(/ nonce="([^"]+)"/g)].map((m) => m[1])).toEqual(nonces);
      for (const nonce of nonces) {
        expect(built).not.toContain(nonce);
        expect(Buffer.from(nonce, 'base64')).toHaveLength(16);
        seen.add(nonce);
      }
    }
    // Three loads with two nonces each give six different values.
    expect(seen.size).toBe(6);
  });

  // The paths fail at different steps. URL parsing already folds the first two into /secret.txt,
  // which does not exist in ui. The %2f form survives parsing, decodes to /assets/../../secret.txt
  // and is stopped by the folder check. The link is stopped after realpath, the missing file makes
  // realpath throw, and the last path cannot be decoded.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/link.txt', '/missing.js', '/%E0%A4%A'])(
    'answers %s with 404 and nothing from outside the folder',
    async (pathname) => {
      const answer = await new PageFiles(ui).respond(`${APP_ORIGIN}${pathname}`);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain('secret');
    },
  );

  // A blob address reports the origin of the address inside it, so the origin alone would accept
  // it; protocol and path must match as well. The origin is compared whole, so a longer host that
  // begins with the app's name fails.
  it.each([
    [`${APP_ORIGIN}/index.html`, true],
    [`${APP_ORIGIN}/index.html#x`, true],
    [`${APP_ORIGIN}/`, true],
    [`${APP_ORIGIN}/other.html`, false],
    [`blob:${APP_ORIGIN}/0b7e`, false],
    ['https://tessary-manager.localhost/index.html', false],
    ['about:blank', false],
    ['http://tessary-manager.localhost.attacker.test/index.html', false],
  ])('%s is the app page: %s', (address, expected) => {
    expect(isAppPageUrl(address)).toBe(expected);
  });
});
