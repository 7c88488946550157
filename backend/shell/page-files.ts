import { randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { readRegularFile } from '../files/regular-file';

/**
 * The built page served from dist/ui, without a port: the browser shell answers the browser's
 * requests for the app origin from these files, the Electron shell its own scheme's.
 */

export const APP_ORIGIN = 'http://tessary-manager.localhost';
export const APP_PAGE_PATH = '/index.html';
export const APP_PAGE_URL = `${APP_ORIGIN}${APP_PAGE_PATH}`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** True for the manager's own page: http, the app origin, the page path (any query or fragment). */
export function isAppPageUrl(address: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  return parsed.protocol === 'http:' && parsed.origin === APP_ORIGIN && (parsed.pathname === APP_PAGE_PATH || parsed.pathname === '/');
}

/** The policy the built page declares in its meta element; sent again as a response header. */
export function policyOfPage(html: string): string | undefined {
  const meta = /<meta\s+http-equiv=(["'])Content-Security-Policy\1\s+content=(?:"([^"]*)"|'([^']*)')/i.exec(html);
  return meta?.[2] ?? meta?.[3];
}

/** The nonces a policy names ('nonce-…' sources), each once. */
export function noncesOfPolicy(policy: string): string[] {
  return [...new Set([...policy.matchAll(/'nonce-([A-Za-z0-9+/_=-]+)'/g)].map((match) => match[1]!))];
}

/**
 * The page with fresh nonces: every nonce its policy names is replaced, in the policy and in
 * the page's nonce attributes alike, by 128 random bits. The built page's nonces are readable
 * in dist/ui by anyone; new ones at every load are known to this load's page alone.
 */
export function withFreshNonces(html: string, policy: string): { html: string; policy: string } {
  let page = html;
  let fresh = policy;
  for (const nonce of noncesOfPolicy(policy)) {
    const replacement = randomBytes(16).toString('base64');
    page = page.split(nonce).join(replacement);
    fresh = fresh.split(`'nonce-${nonce}'`).join(`'nonce-${replacement}'`);
  }
  return { html: page, policy: fresh };
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export class PageFiles {
  constructor(readonly uiDir: string) {}

  /** Answers one request for the app origin; never anything outside uiDir. */
  async respond(address: string): Promise<PageResponse> {
    const url = new URL(address);
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return notFound();
    }
    if (pathname === '/') pathname = APP_PAGE_PATH;
    if (pathname.includes('\0')) return notFound();
    const root = await realpath(this.uiDir);
    const file = path.resolve(root, `.${pathname}`);
    if (file !== root && !file.startsWith(root + path.sep)) return notFound();
    let body: Buffer;
    let real: string;
    try {
      real = await realpath(file);
      if (!real.startsWith(root + path.sep)) return notFound();
      body = (await readRegularFile(real)).bytes;
    } catch {
      return notFound();
    }
    const type = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (type.startsWith('text/html')) {
      // Read from the page each time (a development reload serves the rebuilt page), with new
      // nonces at every load.
      const built = body.toString('utf8');
      const policy = policyOfPage(built);
      if (policy === undefined) throw new Error(`The page ${real} declares no content security policy`);
      const fresh = withFreshNonces(built, policy);
      body = Buffer.from(fresh.html, 'utf8');
      headers['content-security-policy'] = fresh.policy;
    }
    return { status: 200, headers, body };
  }
}

function notFound(): PageResponse {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
}
