// Secrets: the files that hold the administrator's text are 0640 or tighter while the real window
// works with them (the recovery file, the check copy, the backup; also over looser leftovers),
// and no log gets a secret of the configuration or an SSO code that was sent. The same checks
// run over every launch of the whole e2e run at its end (e2e/run-setup.ts); the first tests
// here show that that scan finds what it looks for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { FILES_RECORD, isTightEnough, noteSecret, scanRun, secretsInSource, secretsOfConfiguration } from './run-record';
import { launchManager, type LaunchedManager } from './harness';
import { EDITOR, editorText, waitUntil } from './page-helpers';

const until = (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> =>
  waitUntil(check, what, timeoutMs, 50);

const load = createRequire(import.meta.url);
const fake = load('../dev/fake-tessary/install.js') as { writeControl: (dir: string, control: object) => void };

const BANNER = '[data-testid=global-banner]';
/** Codes sent to the enrollment tool: one of the form it accepts, one it refuses. */
const SSO_CODES = ['QZ7K-M4XP-9TWR-2HLD', 'Not-A-Code-But-Secret-Ph4x'];
const SAMPLE = readFileSync(path.join(import.meta.dirname, '..', 'itests', 'config', 'tessary.cfg'), 'utf8');

const mode = (file: string): number => statSync(file).mode & 0o7777;

describe('the scan made after the run', () => {
  it('collects the secrets of a configuration and of test sources, not ordinary values', () => {
    expect(secretsOfConfiguration(SAMPLE).sort()).toEqual(
      [
        'Fake-AD-Passw0rd-7Qx!leakcheck',
        'FakeSkey0000DemoOnly9ZzYyXxWwVvUuTtSsRr',
        'fake-radius-shared-secret-41',
        'fake-radius-shared-secret-42',
        'FakeSkey0000DemoOnly8LdapQqPpOoNnMmLlKk',
      ].sort(),
    );
    const source = "const A = ['[x]', 'skey=FakeSkeyForTheEndToEndTestsOnly0000000', 'radius_secret_1=fake-secret', 'ikey=DIFAKE', 'password=abc'].join('\\n');";
    expect(secretsInSource(source)).toEqual(['FakeSkeyForTheEndToEndTestsOnly0000000', 'fake-secret']);
  });

  it('finds a secret in any kept log and a file looser than 0640, and passes a clean run', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tm-scan-'));
    try {
      const launch = path.join(dir, 'launch-1');
      mkdirSync(launch);
      writeFileSync(path.join(launch, 'pellor_backend.log'), '[info] Received request to save\n');
      writeFileSync(path.join(launch, 'pellor_frontend.old.log'), '[info] code QZ7K-M4XP-9TWR-2HLD sent\n');
      writeFileSync(
        path.join(launch, FILES_RECORD),
        JSON.stringify([
          { path: '/x/.tessary.cfg.swp', mode: 0o640 },
          { path: '/x/tessary-backup-1.cfg', mode: 0o644 },
          { path: '/x/.tessary.cfg.tmp', mode: 0o600 },
          { path: '/x/pellor_frontend.log', mode: 0o644 },
        ]),
      );
      const found = scanRun(dir, ['QZ7K-M4XP-9TWR-2HLD', 'FakeSkey0000DemoOnly9ZzYyXxWwVvUuTtSsRr', 'abc']);
      expect(found.launches).toBe(1);
      expect(found.logFiles).toBe(2);
      expect(found.secrets).toBe(2); // "abc" is too short to look for
      expect(found.leaks).toHaveLength(1);
      expect(found.leaks[0]).toContain('pellor_frontend.old.log');
      expect(found.leaks[0]).not.toContain('QZ7K-M4XP'); // the report does not repeat the secret
      expect(found.looseModes).toEqual([
        expect.stringContaining('/x/tessary-backup-1.cfg is mode 0644'),
        expect.stringContaining('/x/pellor_frontend.log is mode 0644'),
      ]);

      writeFileSync(path.join(launch, 'pellor_frontend.old.log'), '[info] enrolled\n');
      writeFileSync(path.join(launch, FILES_RECORD), JSON.stringify([{ path: '/x/.tessary.cfg.swp', mode: 0o640 }]));
      expect(scanRun(dir, ['QZ7K-M4XP-9TWR-2HLD'])).toMatchObject({ leaks: [], looseModes: [], filesChecked: 1 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('secrets in the real window', () => {
  let app: LaunchedManager;
  let root: string;

  beforeAll(async () => {
    app = await launchManager({ flags: { NAV_BAR_FEATURE: 'true', SSO_ENROLLMENT_FEATURE: 'true' } });
    root = app.root!;
  });
  afterAll(async () => {
    await app?.close();
  });

  it('the recovery file, the check copy and the backup are 0640 or tighter, also over looser leftovers', async () => {
    const { page } = app;
    const config = path.join(root, 'tessary.cfg');
    const swap = path.join(root, '.tessary.cfg.swp');
    const copy = path.join(root, '.tessary.cfg.tmp');
    // A world-readable configuration (the administrator's choice); a backup of it must not be.
    chmodSync(config, 0o644);
    await page.locator(EDITOR).waitFor();
    await page.getByRole('button', { name: 'Validate' }).waitFor();

    // Leftovers, world-readable, from anything else: the manager writes its text over them.
    writeFileSync(swap, 'stale\n', { mode: 0o644 });
    chmodSync(swap, 0o644);
    await until(() => !existsSync(copy), 'the first check to remove its copy');
    writeFileSync(copy, 'stale\n', { mode: 0o644 });
    chmodSync(copy, 0o644);

    await page.locator(EDITOR).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\n; edited for the mode check');
    const edited = await editorText(page);
    await until(() => existsSync(swap) && readFileSync(swap, 'utf8') === edited, 'the recovery file with the edited text');
    expect(mode(swap)).toBe(0o640);

    // The check copy exists only while the tool runs: slow the tool down and look then.
    fake.writeControl(root, { tessary_connectivity_tool: { delayMs: 3000 } });
    await page.getByRole('button', { name: 'Validate' }).click();
    await until(() => existsSync(copy) && readFileSync(copy, 'utf8') === edited, 'the check copy with the edited text');
    expect(mode(copy)).toBe(0o640);
    fake.writeControl(root, {});
    await page.getByRole('button', { name: 'Validating...' }).waitFor({ state: 'detached', timeout: 60_000 });

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const question = page.getByRole('button', { name: 'Save and continue' });
    const saved = page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' });
    await question.or(saved).first().waitFor();
    if (await question.isVisible()) await question.click();
    await saved.waitFor();
    const backups = readdirSync(root).filter((name) => name.includes('-backup-'));
    expect(backups).toHaveLength(1);
    expect(mode(path.join(root, backups[0]!))).toBe(0o640);
    expect(readFileSync(path.join(root, backups[0]!), 'utf8')).toBe(SAMPLE);
    expect(mode(config)).toBe(0o644); // the administrator's own file keeps its bits
    for (const name of readdirSync(root)) {
      if (/\.swp$|\.tmp$|\.part$|-backup-/.test(name)) expect(isTightEnough(mode(path.join(root, name))), name).toBe(true);
    }
  });

  it('SSO codes sent from the page and the configuration secrets never reach a log', async () => {
    const { page } = app;
    SSO_CODES.forEach(noteSecret);
    await page.getByRole('link', { name: 'SSO Enrollment' }).or(page.getByRole('button', { name: 'SSO Enrollment' })).first().click();
    const input = page.getByPlaceholder('Paste SSO Enrollment Code Here');
    for (const [i, code] of SSO_CODES.entries()) {
      await input.fill(code);
      await page.locator('#enroll-sso-button').click();
      const line = i === 0 ? 'SSO enrollment script ran successfully.' : 'SSO enrollment script failed to run.';
      await until(() => app.logText().includes(line), line);
    }
    const logs = [app.logText(), app.uiLogText(), app.uiLogFile(), readFileSync(app.layout.backendLogFilePath(), 'utf8')];
    const secrets = [...SSO_CODES, ...secretsOfConfiguration(SAMPLE)];
    for (const log of logs) for (const secret of secrets) expect(log.includes(secret), `a log holds ${secret.slice(0, 4)}…`).toBe(false);
    // The logs are there and not empty: the check above looked at real text.
    expect(logs[3]).toContain('running subprocess');
  });
});
