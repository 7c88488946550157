import { mkdir } from 'node:fs/promises';
import { log } from '../../logging';
import type { DevtoolsSession } from '../devtools/connection';
import { readCodeCache, scriptHash, writeCodeCache, type CodeCacheEntry } from './page-code-cache';

/**
 * The page script's compiled code between the window's browser and the file that keeps it
 * (page-code-cache.ts). The kept code goes to the page as its document arrives, before the page
 * asks for the script; when the script is answered, the shell lets the page use that code only
 * if the bytes it answers are the very ones the code was compiled from (the file on disk may
 * have changed meanwhile: a development rebuild), and otherwise takes it back. Without code that
 * fits, the browser is asked to hand out what it compiled of the script once the script's first
 * run is done (its top level and the functions that ran in it), and the next start has it. The
 * whole script compiled at once would serve the rest of the start too, but that compilation and
 * its three times larger code cost the first start more than they save a later one.
 */
export class CodeCacheExchange {
  private readonly stored: Promise<CodeCacheEntry | undefined>;
  private session: DevtoolsSession | undefined;
  private browser = '';
  /** Settles once the kept code has gone to the page ahead of its script (or none could). */
  private fed: Promise<void> | undefined;
  /** The script the browser was asked to hand out the code of (once a run). */
  private asked: { url: string; scriptHash: string } | undefined;
  /** The code the page holds, as far as the shell knows: fed to it or made by it, and for what. */
  private held: { url: string; scriptHash: string } | undefined;
  private readonly dir: string;
  /** Whether the browser has handed out the asked script's code this run (it is kept once). */
  private kept = false;

  /** Starts reading the kept code in `dir` (the manager's own browser profile folder). */
  constructor(dir: string) {
    this.dir = dir;
    this.stored = readCodeCache(dir);
  }

  /** The window's page session, and the browser's identity (browserIdentity). */
  attach(session: DevtoolsSession, browser: string): void {
    this.session = session;
    this.browser = browser;
    session.on('Page.compilationCacheProduced', ({ url, data }) => void this.keep(url, data));
  }

  /** The app page's document has arrived in the main frame: the kept code goes ahead, once. */
  pageCommitted(): void {
    const session = this.session;
    if (session === undefined || this.fed !== undefined) return;
    this.fed = (async () => {
      const entry = await this.stored;
      if (entry === undefined || entry.browser !== this.browser) return;
      try {
        await session.send('Page.addCompilationCache', { url: entry.url, data: entry.data });
        this.held = { url: entry.url, scriptHash: entry.scriptHash };
      } catch {
        /* not fed: the page compiles the script itself */
      }
    })();
  }

  /**
   * Before the page's script goes to the page, with the bytes it gets: settles once the page may
   * compile it. Fails only when code that does not fit could not be taken back.
   */
  async beforeScript(url: string, body: Uint8Array): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    const hash = scriptHash(body);
    await this.fed;
    if (this.held?.url === url) {
      if (this.held.scriptHash === hash) return;
      // Other bytes at that address (the file changed since the code was made, as in a
      // development reload): the code made from the old ones never meets them.
      await session.send('Page.clearCompilationCache');
      this.held = undefined;
    }
    if (this.asked !== undefined) return;
    this.asked = { url, scriptHash: hash };
    // The page keeps the code it makes for the next load of this address too.
    this.held = this.asked;
    await session.send('Page.produceCompilationCache', { scripts: [{ url, eager: false }] }).catch(() => undefined);
  }

  /**
   * Keeps the first code the browser hands out for the asked script, and nothing after it: that
   * code is made as the script's first run ends, before the page has been given anything from
   * outside its own files (the first answers of the backend wait for the script's run to end).
   * A later hand-out could come from a page that has since read such content, and is not kept.
   */
  private async keep(url: string, data: string): Promise<void> {
    const asked = this.asked;
    if (asked === undefined || asked.url !== url || this.kept) return;
    this.kept = true;
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await writeCodeCache(this.dir, { url, scriptHash: asked.scriptHash, browser: this.browser, data: Buffer.from(data, 'base64') });
    } catch (error) {
      log.info(`Could not keep the page's compiled code for the next start: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
