import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureLog, log } from './logging';
import { layoutUnderRoot, setLayout, processLayout } from './paths';

async function waitForText(file: string, text: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const content = await readFile(file, 'utf8').catch(() => '');
    if (content.includes(text)) return content;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${file} never held ${text}`);
}

describe('backend log', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    setLayout(processLayout());
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });

  it('asks for the log path at every write', async () => {
    const a = await mkdtemp(path.join(os.tmpdir(), 'log-a-'));
    const b = await mkdtemp(path.join(os.tmpdir(), 'log-b-'));
    dirs.push(a, b);
    setLayout(layoutUnderRoot(a));
    log.info('first line');
    setLayout(layoutUnderRoot(b));
    log.error('second line', 42);
    expect(await waitForText(path.join(a, 'pellor_backend.log'), 'first line')).not.toContain('second line');
    const second = await waitForText(path.join(b, 'pellor_backend.log'), 'second line 42');
    expect(second).toMatch(/\[error\]/);
  });

  it('hands every line to a capture, with its level', () => {
    const capture = captureLog();
    log.info('running subprocess -- ', '/bin/x', 'status');
    log.error('Failed to start tessary. Exit code: 31');
    capture.stop();
    log.info('after stop');
    expect(capture.entries).toEqual([
      { logger: 'backend', level: 'info', text: 'running subprocess --  /bin/x status' },
      { logger: 'backend', level: 'error', text: 'Failed to start tessary. Exit code: 31' },
    ]);
  });

  it('renders a value that JSON cannot hold as text instead of throwing', () => {
    const capture = captureLog();
    const cyclic: Record<string, unknown> = { name: 'cyclic' };
    cyclic.self = cyclic;
    try {
      expect(() => log.error('Unexpected failure of x:', cyclic, 12n)).not.toThrow();
    } finally {
      capture.stop();
    }
    expect(capture.texts()).toEqual(['Unexpected failure of x: [object Object] 12']);
  });

  it('survives a log folder that cannot be created', () => {
    setLayout(layoutUnderRoot('/etc/passwd/not-a-folder'));
    expect(() => log.info('lost')).not.toThrow();
  });
});
