/*
 * Checks where the window lets a page go: navigations in place are refused and logged, while
 * new-window requests open no window and either reach `app.opened` or are logged as refused. The
 * tests use one manager, so `app.opened` and the log keep growing from test to test; most tests
 * note the length first and look only at what was added. Nearly every test provokes a request,
 * polls for the log line or handed-over address that shows it was decided, and then calls
 * `stillInPlace`. The later tests try less common routes: script-opened windows, `document.open`
 * with three arguments, and addresses whose written form differs from their resolved form.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { managerForFile, type LaunchedManager } from '../harness';

/**
 * Written without a trailing slash on purpose: tests append a path to it, append a further host
 * suffix to get a look-alike, or use it bare as a case of its own.
 */
const VENDOR = 'https://www.ovren.com';

describe('navigation and new-window policy', () => {
  const shared = managerForFile();
  let app: LaunchedManager;

  /** A link added to the page, clicked by a real mouse click. */
  async function clickLink(href: string, attributes: Record<string, string> = {}, modifiers: ('Control' | 'Shift')[] = [], button: 'left' | 'middle' = 'left') {
    await app.page.evaluate(
      ({ href, attributes }) => {
        // The test may click several links in a row, as the modifier test does, so the previous
        // one goes first and the id stays unique.
        document.getElementById('test-link')?.remove();
        const link = document.createElement('a');
        link.id = 'test-link';
        // Assigning `href` stores the text in the attribute as given; resolving happens only on
        // reading the property. A relative or slashless address thus reaches the click in its
        // written form.
        link.href = href;
        link.textContent = 'test link';
        for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value);
        document.body.prepend(link);
      },
      { href, attributes },
    );
    await app.page.click('#test-link', { modifiers, button });
  }

  beforeEach(async () => {
    app = shared.app;
    // A mark that a reload or a new document would lose.
    await app.page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 42));
  });

  // The address alone would not reveal a reload of the same page. The mark does, since a new
  // document starts without it, and the page count rules out an extra window.
  async function stillInPlace(): Promise<void> {
    expect(app.page.url()).toBe('http://tessary-manager.localhost/index.html');
    expect(await app.page.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBe(42);
    expect(app.page.context().pages()).toHaveLength(1);
  }

  // The three addresses are the vendor's own, a foreign host and another path on the app's own
  // host. None may replace the page, so being allowed in the external browser or sharing the
  // origin makes no difference here.
  it.each([`${VENDOR}/docs/tessary-reference`, 'https://example.test/elsewhere', 'http://tessary-manager.localhost/other.html'])(
    'a plain link click to %s leaves the page in place and is logged',
    async (href) => {
      await clickLink(href);
      await expect.poll(() => app.logText()).toContain(`Unable to redirect to: ${href}`);
      await stillInPlace();
      // The whole list is compared, not a slice from a noted length, so this holds only while
      // nothing has been handed over before. Keep these cases ahead of the tests that open vendor
      // addresses.
      expect(app.opened).toEqual([]);
    },
  );

  it('a change of location leaves the page in place and is logged', async () => {
    await app.page.evaluate(() => {
      location.href = 'https://example.test/moved';
    });
    await expect.poll(() => app.logText()).toContain('Unable to redirect to: https://example.test/moved');
    await stillInPlace();
  });

  it('a document the interceptor never sees (about:blank) is logged and replaced by the app page', async () => {
    await app.page.evaluate(() => {
      location.href = 'about:blank';
    });
    await expect.poll(() => app.logText()).toContain('Unable to redirect to: about:blank');
    // Here the page really is lost for a moment, so `stillInPlace` would fail on the missing mark.
    // The test waits instead for the address to return and then for the bridge function to exist
    // in the new document.
    await expect.poll(() => app.page.url()).toBe('http://tessary-manager.localhost/index.html');
    await expect.poll(() => app.page.evaluate(() => typeof window.ipc?.send_request)).toBe('function');
    await app.page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 42));
  });

  it('a new-window link to the vendor documentation goes to the external browser, and no window opens', async () => {
    const before = app.opened.length;
    await clickLink(`${VENDOR}/docs/tessary-reference`, { target: '_blank', rel: 'noreferrer' });
    await expect.poll(() => app.opened.slice(before)).toEqual([`${VENDOR}/docs/tessary-reference`]);
    await stillInPlace();
  });

  // The first two fail on the host, one of them even though it begins with the vendor's full name.
  // The third has the right host and path and fails on the scheme alone.
  it.each([
    ['another host', 'https://attacker.test/docs/tessary-reference', {}],
    ['a look-alike host', `${VENDOR}.attacker.test/docs`, {}],
    ['the vendor host over plain http', 'http://www.ovren.com/docs/tessary-reference', {}],
  ])('a new-window link to %s opens nothing and logs "Unable to open new window"', async (_name, href) => {
    const before = app.opened.length;
    // The refusal text is the same in each case, so without this starting point a line left by an
    // earlier case would satisfy the poll at once.
    const lines = app.logEntries.length;
    await clickLink(href, { target: '_blank' });
    await expect
      .poll(() => app.logEntries.slice(lines).map((e) => e.text))
      .toContain('Unable to open new window');
    expect(app.opened.length).toBe(before);
    await stillInPlace();
  });

  it('a modifier click or a middle click counts as a new-window request', async () => {
    const before = app.opened.length;
    // Neither link has a `target`; the Control key and the middle button alone make them
    // new-window requests. The comparison below also fixes their order and that each arrives once.
    await clickLink(`${VENDOR}/support`, {}, ['Control']);
    await clickLink(`${VENDOR}/docs/tessary-faq`, {}, [], 'middle');
    await expect.poll(() => app.opened.slice(before)).toEqual([`${VENDOR}/support`, `${VENDOR}/docs/tessary-faq`]);
    await stillInPlace();
  });

  it('window.open opens nothing and hands a vendor address to the policy', async () => {
    const before = app.opened.length;
    const result = await app.page.evaluate((vendor) => window.open(`${vendor}/docs/tessary-reference`, '_blank'), VENDOR);
    expect(result).toBeNull();
    await expect.poll(() => app.opened.slice(before)).toEqual([`${VENDOR}/docs/tessary-reference`]);
    await stillInPlace();
  });

  /**
   * Script that a window opened by the page would run: it leaves a mark in the app origin's
   * storage (which the page shares with any window of its origin) and on its opener, saying
   * where it ran and whether it had WebRTC. The page's own script nonce lets it past the policy.
   */
  const REPORTER = (where: string) =>
    `try { localStorage.setItem('ran:${where}', typeof RTCPeerConnection); } catch {} try { opener.__ran = '${where}'; } catch {}`;

  // Reads both places a reporter script may have written to: storage keys starting with `ran:` and
  // the `__ran` property on this window.
  async function marksLeft(): Promise<{ stored: string[]; onOpener: unknown }> {
    return app.page.evaluate(() => ({
      stored: Object.keys(localStorage).filter((key) => key.startsWith('ran:')),
      onOpener: (window as unknown as { __ran?: unknown }).__ran,
    }));
  }

  /** The browser's pages besides the window, as the browser lists them (held ones included). */
  async function otherPages(): Promise<string[]> {
    // A session on the browser itself is used because its target list is not limited to the pages
    // the test's context knows. The session is detached even if the query fails.
    const cdp = await app.page.context().browser()!.newBrowserCDPSession();
    try {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> };
      return targetInfos.filter((target) => target.type === 'page' && target.url !== app.page.url()).map((target) => target.url);
    } finally {
      await cdp.detach();
    }
  }

  it('a three-argument document.open opens no window, in the page and in a frame; the address goes to the policy', async () => {
    const before = app.opened.length;
    const outcome = await app.page.evaluate(
      ({ vendor, reporter }) => {
        // Removes marks from earlier runs in the same profile, so each key found afterwards was
        // written during this test.
        localStorage.clear();
        const nonce = document.querySelector<HTMLScriptElement>('script[nonce]')!.nonce;
        // The mark works: the same reporter, run in the page itself, leaves one.
        const own = document.createElement('script');
        // The nonce and the text must be set before the script is appended, because an inline
        // script runs on insertion.
        own.nonce = nonce;
        own.textContent = reporter.replaceAll('WHERE', 'page');
        document.body.append(own);
        // A frame without a source gets a blank document the page may reach into, with its own
        // `Document.prototype`. A guard placed only on the page's prototype would not cover it.
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const frameDocument = frame.contentDocument!;
        type OpenWindow = (url: string, name: string, features: string) => Window | null;
        // Given three arguments, `document.open` behaves like `window.open`. It is tried as a
        // plain call, through the prototype, which would bypass a guard set on the document object
        // alone, and from the frame's separate document.
        const ways: Array<[string, () => Window | null]> = [
          ['page', () => (document.open as unknown as OpenWindow)(`${vendor}/docs/tessary-reference`, 'probe-a', 'popup')],
          ['prototype', () => (Document.prototype.open as unknown as OpenWindow).call(document, '', 'probe-b', 'popup')],
          ['frame', () => (frameDocument.open as unknown as OpenWindow)('', 'probe-c', 'width=300')],
        ];
        const returned: Record<string, string> = {};
        for (const [way, open] of ways) {
          const opened = open();
          returned[way] = opened === null ? 'null' : 'a window';
          // What a page would do with the window it got: write its own script into it.
          opened?.document.write(`<script nonce="${nonce}">${reporter.replaceAll('WHERE', way)}</script>`);
        }
        // With fewer arguments it still opens the document itself.
        frameDocument.open();
        frameDocument.write('<p id="written">written</p>');
        frameDocument.close();
        const written = frame.contentDocument?.getElementById('written')?.textContent ?? 'missing';
        frame.remove();
        return { returned, written };
      },
      { vendor: VENDOR, reporter: REPORTER('WHERE') },
    );
    expect(outcome).toEqual({ returned: { page: 'null', prototype: 'null', frame: 'null' }, written: 'written' });
    // The single stored key comes from the control script, which shows that a mark would have been
    // seen. `onOpener` stays undefined because the window has no opener: the control's second
    // `try` throws and is swallowed.
    expect(await marksLeft()).toEqual({ stored: ['ran:page'], onOpener: undefined });
    await expect.poll(() => app.opened.slice(before)).toEqual([`${VENDOR}/docs/tessary-reference`]);
    expect(await otherPages()).toEqual([]);
    await stillInPlace();
  });

  describe.each(['a new-window link', 'window.open'] as const)('the address as the page wrote it, through %s', (way) => {
    async function ask(address: string): Promise<void> {
      // `void` discards what `window.open` returns, so the evaluation has no window object to send
      // back to the test.
      if (way === 'window.open') await app.page.evaluate((url) => void window.open(url, '_blank'), address);
      else await clickLink(address, { target: '_blank' });
    }

    // A resolved URL gains a "/" after a bare host, which would make these two addresses
    // identical. Different outcomes show that the decision rests on the text the page wrote.
    it('the bare vendor origin without "/" opens nothing; with "/" it goes to the external browser', async () => {
      const before = app.opened.length;
      const lines = app.logEntries.length;
      await ask(VENDOR);
      await expect.poll(() => app.logEntries.slice(lines).map((e) => e.text)).toContain('Unable to open new window');
      expect(app.opened.length).toBe(before);

      await ask(`${VENDOR}/`);
      await expect.poll(() => app.opened.slice(before)).toEqual([`${VENDOR}/`]);
      await stillInPlace();
    });

    it('a relative address, resolved against the page, opens nothing', async () => {
      const before = app.opened.length;
      const lines = app.logEntries.length;
      await ask('/docs/tessary-reference');
      await expect.poll(() => app.logEntries.slice(lines).map((e) => e.text)).toContain('Unable to open new window');
      expect(app.opened.length).toBe(before);
      await stillInPlace();
    });
  });
});
