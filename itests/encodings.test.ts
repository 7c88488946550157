import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createConfigurationManager } from '../backend/configuration/configuration-manager';
import { adviceText, createConfigurationHandlers } from '../backend/handlers/configuration-handlers';
import { captureLog } from '../backend/logging';
import { processLayout, setLayout } from '../backend/paths';

// Line ends, byte-order marks and bytes that are not UTF-8, through the configuration requests of
// the manager in its "itest" variant, in a temporary installation.

const ENV_NAMES = ['TEST_TESSARY', 'OVERRIDE_APP_CONF_FOLDER', 'OVERRIDE_APP_LOG_FOLDER'] as const;

let root: string;
let confDir: string;
let cfg: string;
let swp: string;
let savedEnv: Partial<Record<(typeof ENV_NAMES)[number], string>>;
let capture: ReturnType<typeof captureLog>;
let clock = Date.UTC(2026, 5, 1, 8, 0, 0, 0);

beforeEach(async () => {
  savedEnv = Object.fromEntries(ENV_NAMES.map((n) => [n, process.env[n]]));
  root = await mkdtemp(path.join(os.tmpdir(), 'itest-enc-'));
  confDir = path.join(root, 'itests', 'config');
  await mkdir(confDir, { recursive: true });
  await mkdir(path.join(root, 'dist'));
  await mkdir(path.join(root, 'log'));
  cfg = path.join(confDir, 'tessary.cfg');
  swp = path.join(confDir, '.tessary.cfg.swp');
  process.env.TEST_TESSARY = 'itest';
  delete process.env.OVERRIDE_APP_CONF_FOLDER;
  process.env.OVERRIDE_APP_LOG_FOLDER = path.join(root, 'log');
  setLayout(processLayout(path.join(root, 'dist')));
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  capture = captureLog();
});

afterEach(async () => {
  capture.stop();
  vi.useRealTimers();
  for (const name of ENV_NAMES) {
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  setLayout(processLayout());
  await rm(root, { recursive: true, force: true });
});

function tick(): void {
  clock += 1;
  vi.setSystemTime(clock);
}

function start() {
  const manager = createConfigurationManager();
  return { manager, handlers: createConfigurationHandlers(manager) };
}

const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
const sameBytes = async (file: string, expected: Buffer): Promise<boolean> => Buffer.compare(await readFile(file), expected) === 0;
const names = async (): Promise<string[]> => (await readdir(confDir)).sort();
const backups = async (): Promise<string[]> => (await names()).filter((n) => n.includes('-backup-'));
const errorLines = () => capture.entries.filter((e) => e.level === 'error').map((e) => e.text);

describe('line ends and byte-order marks round-trip', () => {
  it.each([
    ['CRLF', bytes('; Tessary\r\n[main]\r\nskey=FakeSkey0000DemoOnly\r\n\r\n[ad_client]\r\nhost=dc1.example.test\r\n')],
    ['a byte-order mark with CRLF', bytes([0xef, 0xbb, 0xbf], '[main]\r\nfailmode=safe\r\n')],
    ['a byte-order mark with LF', bytes([0xef, 0xbb, 0xbf], '[main]\nfailmode=safe\n')],
  ])('a configuration with %s is answered as it is and saved back byte for byte', async (_name, original) => {
    await writeFile(cfg, original);
    const { handlers } = start();
    const read = await handlers['read-configuration-request'](undefined);
    expect(read).toEqual({ success: true, ini: original.toString('utf8'), filePath: cfg });
    expect(await handlers['save-configuration-request'](read.ini)).toEqual({ success: true });
    expect(await sameBytes(cfg, original)).toBe(true);
    // The backup of the first save is the same bytes too.
    const [backup] = await backups();
    expect(await sameBytes(path.join(confDir, backup as string), original)).toBe(true);
  });

  it('the recovery file keeps CRLF and a byte-order mark', async () => {
    await writeFile(cfg, '[main]\n');
    const { handlers } = start();
    const draft = '\uFEFF[main]\r\ndebug=true\r\n';
    expect(await handlers['save-swapfile-request'](draft)).toEqual({ success: true });
    expect(await sameBytes(swp, bytes([0xef, 0xbb, 0xbf], '[main]\r\ndebug=true\r\n'))).toBe(true);
    expect(await handlers['read-swapfile-request'](undefined)).toEqual({ success: true, ini: draft, filePath: cfg });
  });
});

describe('a configuration that is not UTF-8', () => {
  // A password typed in Latin-1: "é" is the single byte 0xE9 at offset 33.
  const latin1 = bytes('[main]\r\n[ad_client]\r\npassword=caf', [0xe9], '-Secret\r\n');
  const OFFSET = 33;

  const reason = (file: string) =>
    `${file} is not valid UTF-8 text: the first invalid byte is at byte offset ${OFFSET} (counted from 0)`;

  it('is refused at the read, never saved over, and works again once fixed and reloaded', async () => {
    await writeFile(cfg, latin1);
    await writeFile(swp, 'unsaved draft\n');
    const { manager, handlers } = start();

    const failedRead = {
      success: false,
      ini: '',
      filePath: '',
      error: `${reason(cfg)}. It was not loaded, and it will not be saved over until it is fixed and reloaded. ${adviceText()}`,
    };
    expect(await handlers['read-configuration-request'](undefined)).toEqual(failedRead);
    // The log names the file and the offset, and holds nothing of the text.
    const readLine = errorLines().find((t) => t.startsWith('Error reading configuration file '));
    expect(readLine).toContain(cfg);
    expect(readLine).toContain(`byte offset ${OFFSET}`);
    expect(errorLines().some((t) => t.startsWith('Failed to return the configuration. Error: ') && t.includes(`byte offset ${OFFSET}`))).toBe(true);
    expect(capture.texts().join('\n')).not.toContain('Secret');
    // A failed read leaves the recovery file in place.
    expect(await names()).toEqual(['.tessary.cfg.swp', 'tessary.cfg']);

    const refused = {
      success: false,
      error:
        `Not saved: ${cfg} is not valid UTF-8 text (the first invalid byte is at byte offset ${OFFSET}), ` +
        'so saving over it would lose what the editor could not show. Fix the file, reload it and save again.',
    };
    expect(await handlers['save-configuration-request']('[main]\r\n[ad_client]\r\npassword=caf\uFFFD-Secret\r\n')).toEqual(refused);
    expect(capture.entries.some((e) => e.level === 'info' && e.text.startsWith('Error saving configuration'))).toBe(true);
    // A reload that still finds the bytes keeps the refusal.
    expect(await handlers['reload-configuration-request'](undefined)).toEqual(failedRead);
    tick();
    expect(await handlers['save-configuration-request']('[main]\n')).toEqual(refused);
    // Not a byte changed, no backup and no temporary file; the recovery file is still there.
    expect(await sameBytes(cfg, latin1)).toBe(true);
    expect(await names()).toEqual(['.tessary.cfg.swp', 'tessary.cfg']);
    expect(manager.backupOnSave).toBe(true);

    // The administrator fixes the file and reloads: reading and saving work again.
    const fixed = bytes('[main]\r\n[ad_client]\r\npassword=café-Secret\r\n');
    await writeFile(cfg, fixed);
    expect(await handlers['reload-configuration-request'](undefined)).toEqual({ success: true, ini: fixed.toString('utf8'), filePath: cfg });
    tick();
    expect(await handlers['save-configuration-request']('[main]\r\nfixed=yes\r\n')).toEqual({ success: true });
    expect(await readFile(cfg, 'utf8')).toBe('[main]\r\nfixed=yes\r\n');
    const [backup] = await backups();
    expect(await sameBytes(path.join(confDir, backup as string), fixed)).toBe(true);
  });

  it('a save that arrives while the first read is still under way waits for it and is refused', async () => {
    await writeFile(cfg, latin1);
    const { handlers } = start();
    // No whenReady(): the save is asked for at once.
    const answer = await handlers['save-configuration-request']('[main]\n');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Not saved: .* byte offset 33\)/);
    expect(await sameBytes(cfg, latin1)).toBe(true);
  });

  it('a backup request still copies the bytes as they are', async () => {
    await writeFile(cfg, latin1);
    const { manager, handlers } = start();
    await manager.whenReady();
    expect(await handlers['backup-configuration-request'](undefined)).toEqual({ success: true });
    const [backup] = await backups();
    expect(await sameBytes(path.join(confDir, backup as string), latin1)).toBe(true);
  });

  it('other read failures do not block a save: a missing file is created', async () => {
    const { handlers } = start();
    expect((await handlers['read-configuration-request'](undefined)).error).toBe(adviceText());
    expect(await handlers['save-configuration-request']('[main]\n')).toEqual({ success: true });
    expect(await readFile(cfg, 'utf8')).toBe('[main]\n');
  });
});

describe('a recovery file that is not UTF-8', () => {
  it('is not loaded; the answer and the log name it with its first invalid byte', async () => {
    await writeFile(cfg, '[main]\n');
    const broken = bytes('[main]\ndraft=', [0xc3, 0x28], '\n');
    await writeFile(swp, broken);
    const { handlers } = start();
    expect(await handlers['check-swapfile-exists-request'](undefined)).toEqual({ success: true, swapFileExists: true });
    expect(await handlers['read-swapfile-request'](undefined)).toEqual({
      success: false,
      ini: '',
      filePath: '',
      error: `${swp} is not valid UTF-8 text: the first invalid byte is at byte offset 13 (counted from 0). Unable to load ${swp}, loading ${cfg}`,
    });
    const line = errorLines().find((t) => t.startsWith('Error reading configuration file '));
    expect(line).toContain(swp);
    expect(line).toContain('byte offset 13');
    expect(await sameBytes(swp, broken)).toBe(true);
    // The page then loads the configuration, which reads as usual.
    expect(await handlers['read-configuration-request'](undefined)).toEqual({ success: true, ini: '[main]\n', filePath: cfg });
  });
});
