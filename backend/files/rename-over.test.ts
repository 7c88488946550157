/*
 * Drives `renameOver` with a scripted rename, a recording sleep and a chosen platform, so the
 * Windows retries are tested on any system without real files or waiting.
 */
import { describe, expect, it } from 'vitest';
import { renameOver } from './rename-over';

describe('rename over the target', () => {
  const refused = (code: string) => Object.assign(new Error(code), { code });

  // Each call takes the next code off `failures` and is refused with it; once the list is empty
  // the rename succeeds.
  function flakyRename(failures: string[]) {
    const calls: string[] = [];
    const rename = async (from: string, to: string): Promise<void> => {
      calls.push(`${from}->${to}`);
      const code = failures.shift();
      if (code) throw refused(code);
    };
    return { calls, rename };
  }

  it.each(['EPERM', 'EBUSY', 'EACCES'])('on Windows retries a rename refused with %s until it succeeds', async (code) => {
    const { calls, rename } = flakyRename([code, code]);
    const pauses: number[] = [];
    await renameOver('a', 'b', { platform: 'win32', rename, sleep: async (ms) => void pauses.push(ms) });
    expect(calls).toHaveLength(3);
    expect(pauses).toHaveLength(2);
  });

  it('on Windows gives up after a bounded time and fails with the refusal', async () => {
    const { calls, rename } = flakyRename(Array(1000).fill('EBUSY'));
    const pauses: number[] = [];
    await expect(
      renameOver('a', 'b', { platform: 'win32', rename, retryForMs: 500, sleep: async (ms) => void pauses.push(ms) }),
    ).rejects.toMatchObject({ code: 'EBUSY' });
    // Pauses double from 10: 10 + 20 + 40 + 80 + 160 = 310, then the last is cut from 200 to the
    // 190 left. The seventh rename is the final try.
    expect(pauses.reduce((a, b) => a + b, 0)).toBe(500);
    expect(calls.length).toBeLessThan(1000);
  });

  // Each row breaks one condition for a retry: the platform in the first, the code in the second.
  it.each([
    ['linux', 'EBUSY'],
    ['win32', 'ENOENT'],
  ])('on %s a rename refused with %s fails at once', async (platform, code) => {
    const { calls, rename } = flakyRename([code]);
    await expect(renameOver('a', 'b', { platform, rename, sleep: async () => undefined })).rejects.toMatchObject({ code });
    expect(calls).toHaveLength(1);
  });
});
