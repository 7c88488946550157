import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_ORIGIN, isAppPageUrl, PageFiles, policyOfPage } from './page-files';

const POLICY = "base-uri 'self'; object-src 'none'; script-src 'self' 'nonce-AAAAAAAAAAAAAAAAAAAAAA=='; default-src 'self'";
let root: string;
let ui: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tm-page-'));
  ui = path.join(root, 'ui');
  await mkdir(path.join(ui, 'assets'), { recursive: true });
  await writeFile(path.join(ui, 'index.html'), `<meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${POLICY}" />`);
  await writeFile(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(root, 'secret.txt'), 'secret');
  await symlink(path.join(root, 'secret.txt'), path.join(ui, 'assets', 'link.txt'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('the page files', () => {
  it('reads the whole policy from the meta element, quotes inside included', () => {
    expect(policyOfPage(`<meta http-equiv="Content-Security-Policy" content="${POLICY}" />`)).toBe(POLICY);
    expect(policyOfPage('<meta charset="UTF-8">')).toBeUndefined();
  });

  it('serves the page with its policy as a header, and assets with their type', async () => {
    const files = new PageFiles(ui);
    for (const address of [`${APP_ORIGIN}/`, `${APP_ORIGIN}/index.html`]) {
      const page = await files.respond(address);
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toBe(POLICY);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    }
    const script = await files.respond(`${APP_ORIGIN}/assets/app.js?v=1`);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body.toString()).toBe('console.log(1)');
  });

  it('sends the policy of the page as it is now: a rebuild brings new nonces, and a reload gets them', async () => {
    const rebuilt = path.join(root, 'rebuilt');
    await mkdir(rebuilt, { recursive: true });
    const page = (nonce: string) => `<meta http-equiv="Content-Security-Policy" content="script-src 'nonce-${nonce}'" />`;
    const files = new PageFiles(rebuilt);
    await writeFile(path.join(rebuilt, 'index.html'), page('first'));
    expect((await files.respond(`${APP_ORIGIN}/`)).headers['content-security-policy']).toBe("script-src 'nonce-first'");
    await writeFile(path.join(rebuilt, 'index.html'), page('second'));
    expect((await files.respond(`${APP_ORIGIN}/`)).headers['content-security-policy']).toBe("script-src 'nonce-second'");
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/link.txt', '/missing.js', '/%E0%A4%A'])(
    'answers %s with 404 and nothing from outside the folder',
    async (pathname) => {
      const answer = await new PageFiles(ui).respond(`${APP_ORIGIN}${pathname}`);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain('secret');
    },
  );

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
