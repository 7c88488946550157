/*
 * Runs the exchange against a fake page session and a real temporary folder, so the checks rest on
 * the commands sent, their order and what ends up on disk. Each test attaches the session, reports
 * the page's document and then has the script answered. Attaching comes first because the later
 * two calls return at once without a session. The kept file is written in the background, so tests
 * poll for it or wait before reading.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodeCacheExchange } from './code-cache-exchange';
import type { DevtoolsSession } from '../devtools/connection';
import { readCodeCache, scriptHash, writeCodeCache } from './page-code-cache';

const BROWSER = 'Chrome/156 @abc V8/15.6';
const SCRIPT_URL = 'http://tessary-manager.localhost/assets/index-1.js';
const SCRIPT = Buffer.from('"use strict";(()=>{})();');

/** The window's page session as the exchange sees it: the commands sent, and events to hand it. */
function pageSession(): { session: DevtoolsSession; sent: string[]; emit: (event: string, params: unknown) => void } {
  const sent: string[] = [];
  const listeners = new Map<string, Array<(params: unknown) => void>>();
  const session = {
    id: 'S1',
    send: (method: string) => {
      // Only the method name is recorded, so the tests see which commands went out and in what
      // order, not their parameters.
      sent.push(method);
      return Promise.resolve({});
    },
    on: (event: string, listener: (params: unknown) => void) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
  } as unknown as DevtoolsSession;
  // Listeners run synchronously. The exchange marks the code as kept before its first await, so a
  // second hand-out is refused even while the first is still being written.
  return { session, sent, emit: (event, params) => listeners.get(event)?.forEach((listener) => listener(params)) };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tm-code-exchange-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Until the kept file holds something (the exchange writes it in the background). */
async function keptCode(): Promise<Buffer | undefined> {
  // At most 200 reads with 10 ms pauses, about two seconds of waiting; then undefined comes back
  // and the expectation fails instead of the test hanging.
  for (let i = 0; i < 200; i++) {
    const entry = await readCodeCache(dir);
    if (entry !== undefined) return entry.data;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return undefined;
}

describe('the page code exchange', () => {
  it('keeps the first code handed out for the asked script only, never a later one or another script’s', async () => {
    const exchange = new CodeCacheExchange(dir);
    const { session, sent, emit } = pageSession();
    exchange.attach(session, BROWSER);
    exchange.pageCommitted();
    await exchange.beforeScript(SCRIPT_URL, SCRIPT);
    expect(sent).toContain('Page.produceCompilationCache');

    // This comes before the asked script's code on purpose: a hand-out for another address must
    // not use up the single one that is kept.
    emit('Page.compilationCacheProduced', { url: 'http://tessary-manager.localhost/other.js', data: Buffer.from('other').toString('base64') });
    emit('Page.compilationCacheProduced', { url: SCRIPT_URL, data: Buffer.from('first').toString('base64') });
    expect((await keptCode())?.toString()).toBe('first');

    // A later hand-out (from a page that may have read outside content since) is not kept.
    emit('Page.compilationCacheProduced', { url: SCRIPT_URL, data: Buffer.from('later').toString('base64') });
    // A wrong second write would also happen in the background; reading at once could miss it and
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const entry = await readCodeCache(dir);
    expect(entry?.data.toString()).toBe('first');
    expect(entry?.scriptHash).toBe(scriptHash(SCRIPT));
    expect(entry?.browser).toBe(BROWSER);
  });

  /** A start whose profile holds code kept by `keptBy` for the script bytes `keptFor`. */
  async function startWithKeptCode(keptBy: string, keptFor: Buffer, answered: Buffer): Promise<string[]> {
    // Must be on disk before the exchange is constructed, since the constructor starts reading
    // straight away.
    await writeCodeCache(dir, { url: SCRIPT_URL, scriptHash: scriptHash(keptFor), browser: keptBy, data: Buffer.from('kept code') });
    const exchange = new CodeCacheExchange(dir);
    const { session, sent } = pageSession();
    exchange.attach(session, BROWSER);
    exchange.pageCommitted();
    await exchange.beforeScript(SCRIPT_URL, answered);
    return sent;
  }

  it.each<[string, string, Buffer, string[]]>([
    ['code that fits this browser and these bytes is fed and used as it is', BROWSER, SCRIPT, ['Page.addCompilationCache']],
    ['code of another browser version is never fed; the page compiles and hands out its own', 'Chrome/155 @def V8/15.5', SCRIPT, ['Page.produceCompilationCache']],
    [
      'code made from other bytes at the address is taken back before the script runs, and fresh code is asked for',
      BROWSER,
      Buffer.from('"use strict";(()=>{ /* rebuilt */ })();'),
      ['Page.addCompilationCache', 'Page.clearCompilationCache', 'Page.produceCompilationCache'],
    ],
  ])('%s', async (_what, keptBy, answered, expected) => {
    // The kept code is always made from SCRIPT; only the answered bytes vary. In the last case the
    // code is fed first, because the bytes are not known when the document arrives. Then the
    // hashes differ, so it is cleared and new code requested, in exactly that order.
    const sent = await startWithKeptCode(keptBy, SCRIPT, answered);
    expect(sent).toEqual(expected);
  });
});
