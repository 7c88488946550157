/*
 * Checks what the manager's window offers to page scripts, which requests pass from there to the
 * backend, and how the page's content policy holds. Most requests start in the page through a
 * helper that turns a rejection into plain data; the log then shows what the backend did with
 * them. One window serves the whole first group, so its tests share a document and a log, and
 * counts are compared with a reading taken beforehand. The second group launches a window for each
 * value of a build flag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchManager, type LaunchedManager } from '../harness';
import { rawBridgeBinding } from '../page-helpers';

/**
 * The start of the refusal text, with the channel's name after it. The tests look for the same
 * words in the rejection and in the logs.
 */
const REFUSED = 'Unallowed send channel requested. Dropping request. Channel: ';

/** Runs `send_request` in the page and reports how it ended. */
async function sendFromPage(app: LaunchedManager, channel: string): Promise<{ ok: boolean; value: unknown }> {
  // The callback runs in the page and sees none of this module's variables, so the channel goes in
  // as an argument. An error is reduced to its message so that both outcomes come back as plain
  // data.
  return app.page.evaluate(async (name) => {
    try {
      // The cast drops the typed list of channels, so names outside it can be sent.
      const send = window.ipc.send_request as unknown as (c: string) => Promise<unknown>;
      return { ok: true, value: await send(name) };
    } catch (error) {
      return { ok: false, value: (error as Error).message };
    }
  }, channel);
}

describe('the bridge in the standard build', () => {
  let app: LaunchedManager;
  beforeAll(async () => {
    app = await launchManager();
  });
  afterAll(() => app?.close());

  it('exposes exactly the four objects, frozen and not replaceable, and hides the raw binding', async () => {
    const report = await app.page.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      const names = ['ipc', 'Logger', 'paths', 'FeatureFlag'];
      const before = names.map((name) => scope[name]);
      // Two ways of replacing each object are tried. Assignment may throw or be ignored in
      // silence, so `same` compares identities afterwards; `defineProperty` throws if the property
      // cannot be redefined, and that outcome is recorded here.
      const attempts = names.map((name) => {
        try {
          scope[name] = { replaced: true };
        } catch {
          /* strict assignment may throw */
        }
        try {
          Object.defineProperty(window, name, { value: { replaced: true } });
          return 'redefined';
        } catch {
          return 'refused';
        }
      });
      try {
        (window.ipc as { send_request: unknown }).send_request = () => 'mine';
      } catch {
        /* frozen */
      }
      // The assignment may have failed in silence, so the function is called: only the replacement
      // would return "mine".
      const memberReplaced = (window.ipc.send_request as unknown as () => unknown)() === 'mine';
      return {
        types: names.map((name) => typeof scope[name]),
        same: names.map((name, i) => scope[name] === before[i]),
        attempts,
        frozen: [window.ipc, window.Logger, window.paths, window.FeatureFlag].map((o) => Object.isFrozen(o)),
        memberReplaced,
        loggerLevels: Object.keys(window.Logger).sort(),
        rawBinding: '__tessaryBridgeBinding' in window,
        setup: '__tessaryBridgeSetup' in window,
        flags: { ...window.FeatureFlag },
        paths: [window.paths.backendLogFilePath(), window.paths.frontendLogFilePath()],
        opened: window.open('https://www.ovren.com/docs/tessary-reference'),
      };
    });
    expect(report.types).toEqual(['object', 'object', 'object', 'object']);
    expect(report.same).toEqual([true, true, true, true]);
    expect(report.attempts).toEqual(['refused', 'refused', 'refused', 'refused']);
    expect(report.frozen).toEqual([true, true, true, true]);
    expect(report.memberReplaced).toBe(false);
    expect(report.loggerLevels).toEqual(['debug', 'error', 'info', 'log', 'silly', 'verbose', 'warn']);
    expect(report.rawBinding).toBe(false);
    expect(report.setup).toBe(false);
    expect(report.flags).toEqual({});
    expect(report.paths).toEqual(['/opt/ovrentessary/log/pellor_backend.log', '/opt/ovrentessary/log/pellor_frontend.log']);
    // `window.open` gives null when the page gets no new window.
    expect(report.opened).toBeNull();
  });

  it('refuses support-tool-request: the exact line in the UI log and the same text as the rejection', async () => {
    const result = await sendFromPage(app, 'support-tool-request');
    expect(result).toEqual({ ok: false, value: `${REFUSED}support-tool-request` });
    // Polled because the file may be written after the rejection has reached the page.
    await expect.poll(() => app.uiLogFile()).toContain(`${REFUSED}support-tool-request`);
    const entry = app.logEntries.find((e) => e.logger === 'frontend' && e.text === `${REFUSED}support-tool-request`);
    expect(entry?.level).toBe('error');
    // The refusal never reached the backend: the support tool did not run.
    expect(app.logText()).not.toContain('tessary_support');
  });

  it('lets backup-configuration-request and restart-tessary-request through to the backend', async () => {
    await expect(sendFromPage(app, 'backup-configuration-request')).resolves.toEqual({ ok: true, value: { success: true } });
    await expect(sendFromPage(app, 'restart-tessary-request')).resolves.toEqual({ ok: true, value: { success: true } });
    // This channel runs the tool's own `restart`, unlike the button in the service bar, which
    // makes a stop run and a start run.
    expect(app.logText()).toContain('tessaryctl restart');
  });

  it('carries a point in time across intact', async () => {
    process.env.DEVELOPMENT = 'true'; // the start time is then the current time
    try {
      const result = await app.page.evaluate(async () => {
        const answer = await window.ipc.send_request('time-started-request', 'ovrentessary');
        // The type is checked in the page, where the bridge delivers the value, before the
        // automation carries the result on to Node.
        return { success: answer.success, isDate: answer.startTime instanceof Date, time: answer.startTime?.getTime() };
      });
      expect(result).toMatchObject({ success: true, isDate: true });
      // A missing time counts as 0, which lies decades before now and so fails the one-minute
      // limit.
      expect(Math.abs((result.time ?? 0) - Date.now())).toBeLessThan(60_000);
    } finally {
      // Removed even after a failure; otherwise the variable would still be set for later tests in
      // this process.
      delete process.env.DEVELOPMENT;
    }
  });

  it('leaves no binding of the automation or of its own reachable, in the page or in a frame it makes', async () => {
    const reach = await app.page.evaluate(async () => {
      // One frame stays blank and the other gets a document of its own, so both ways of coming by
      // a new window object are looked at.
      const frames = [document.createElement('iframe'), document.createElement('iframe')];
      frames[1]!.srcdoc = '<p>inside</p>';
      for (const frame of frames) document.body.appendChild(frame);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // `getOwnPropertyNames` also lists properties hidden from enumeration, where a binding could
      // go unnoticed.
      const leftovers = (scope: Window) =>
        Object.getOwnPropertyNames(scope).filter((name) => /playwright|__pw|bridgebinding|bridgesetup/i.test(name));
      const found = { main: leftovers(window), frames: frames.map((frame) => leftovers(frame.contentWindow as Window)) };
      for (const frame of frames) frame.remove();
      return found;
    });
    expect(reach).toEqual({ main: [], frames: [[], []] });
  });

  it('refuses in Node what a page script holding the raw binding sends: off the allow-list, an unknown message, any call from a frame', async () => {
    const raw = await rawBridgeBinding(app.page);
    const versionChecks = () => app.logText().split('\n').filter((line) => line === 'Received request to check tessary version').length;
    // Other tests may have caused version checks in this window, so a starting value is needed. Of
    // the three calls below only 9003 is on the allow-list, so the count has to rise by exactly
    // one.
    const before = versionChecks();
    const call = (id: number, message: unknown) => JSON.stringify({ id, message });
    await raw.send([
      call(9001, { kind: 'request', channel: 'support-tool-request', args: [] }),
      call(9002, { kind: 'shell', command: 'rm -rf /' }),
      call(9003, { kind: 'request', channel: 'check-tessary-version', args: [] }),
    ]);
    await expect.poll(() => app.logText()).toContain(`Refused a request the bridge would not have passed. ${REFUSED}support-tool-request`);
    await expect.poll(() => app.logText()).toContain("Refused a bridge message from the manager's page. Refused: unknown bridge message");
    // A call on the allow-list gets through: the backend's own check is what stops the others.
    await expect.poll(versionChecks).toBe(before + 1);

    // The same request that just passed, now from a frame: it is refused for its sender, not its
    // content. The log line is awaited first, so the unchanged count is read after the refusal.
    await raw.send([call(9004, { kind: 'request', channel: 'check-tessary-version', args: [] })], 'frame');
    await expect.poll(() => app.logText()).toMatch(/Refused a bridge call from outside the manager's page: .*\(a frame\)/);
    expect(versionChecks()).toBe(before + 1);
    expect(app.logText()).not.toContain('tessary_support');
  });

  it('blocks an injected inline script and an inline style by the page policy', async () => {
    const result = await app.page.evaluate(async () => {
      const violations: string[] = [];
      // Registered before the two elements are added, or their events would be missed.
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.body.appendChild(script);
      const style = document.createElement('style');
      style.textContent = 'body { outline: 9px solid red; }';
      document.head.appendChild(style);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return {
        ran: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true,
        outline: getComputedStyle(document.body).outlineWidth,
        violations,
        meta: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
      };
    });
    expect(result.ran).toBe(false);
    expect(result.outline).not.toBe('9px');
    expect(result.violations).toEqual(expect.arrayContaining(['script-src-elem', 'style-src-elem']));
    // 22 base64 characters and `==` encode 16 bytes: 22 × 6 is 132 bits, of which the last 4 carry
    // no data. The anchors make the policy exact, so an added source or a changed order fails.
    expect(result.meta).toMatch(
      /^base-uri 'self'; object-src 'none'; script-src 'self' 'nonce-[A-Za-z0-9+/]{22}=='; style-src 'self' 'nonce-[A-Za-z0-9+/]{22}=='; img-src 'self'; default-src 'self'$/,
    );
  });

  it('serves the page with the policy as a header too, the title, one script and one style sheet', async () => {
    const response = await app.page.evaluate(async () => {
      const answer = await fetch('/index.html');
      return { policy: answer.headers.get('content-security-policy'), text: await answer.text() };
    });
    // Every load of the page gets nonces of its own: the header matches the meta element of the
    // same response, and differs from the live page's, which came with another load.
    const servedMeta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(response.text)?.[1];
    expect(response.policy).toBe(servedMeta);
    const meta = await app.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The nonces are swapped for a fixed word so that the rest of the two policies can be
    // compared; the next check then shows that the raw texts differ.
    expect(meta?.replace(/'nonce-[^']+'/g, "'nonce'")).toBe(response.policy?.replace(/'nonce-[^']+'/g, "'nonce'"));
    expect(meta).not.toBe(response.policy);
    expect(await app.page.title()).toBe('Ovren Tessary Manager');
    // The page as served (earlier tests added elements to the live document).
    const resources = await app.page.evaluate((html) => {
      // A parsed document has no window, so its scripts do not run and `getAttribute` still
      // returns the nonces, which browsers hide on elements of a live page.
      const served = new DOMParser().parseFromString(html, 'text/html');
      return {
        scripts: [...served.querySelectorAll('script')].map((s) => ({ src: s.getAttribute('src'), nonce: s.getAttribute('nonce'), type: s.type })),
        sheets: [...served.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('nonce')),
        others: served.querySelectorAll('link:not([rel="stylesheet"]), style, iframe, object, embed, img').length,
        charset: document.characterSet,
        root: served.getElementById('root')?.outerHTML,
      };
    }, response.text);
    expect(resources.scripts).toHaveLength(1);
    expect(resources.scripts[0]?.nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(resources.sheets).toHaveLength(1);
    expect(resources.sheets[0]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(resources.sheets[0]).not.toBe(resources.scripts[0]?.nonce);
    expect(resources.others).toBe(0);
    expect(resources.charset).toBe('UTF-8');
    expect(resources.root).toBe('<div id="root"></div>');
  });
});

// The flag opens the channel only as the exact text `true`. With `TRUE` the page still sees the
// value as written, but the request is refused, so the flag's presence alone is not enough.
describe.each([
  ['true', true],
  ['TRUE', false],
])('a bridge built with SUPPORT_TOOL_FEATURE=%s', (value, passes) => {
  let app: LaunchedManager;
  beforeAll(async () => {
    app = await launchManager({ flags: { SUPPORT_TOOL_FEATURE: value } });
  });
  afterAll(() => app?.close());

  it(passes ? 'lets support-tool-request through' : 'still refuses support-tool-request', async () => {
    const flag = await app.page.evaluate(() => window.FeatureFlag.SUPPORT_TOOL_FEATURE);
    expect(flag).toBe(value);
    const result = await sendFromPage(app, 'support-tool-request');
    if (passes) {
      expect(result.ok).toBe(true);
      expect((result.value as { success: boolean }).success).toBe(true);
      // The tool's name in the log shows that the request led to a run, not just to an answer.
      expect(app.logText()).toContain('tessary_support');
    } else {
      expect(result).toEqual({ ok: false, value: `${REFUSED}support-tool-request` });
    }
    // The other feature channel stays refused either way.
    expect(await sendFromPage(app, 'enroll-sso-request')).toEqual({ ok: false, value: `${REFUSED}enroll-sso-request` });
  });
});
