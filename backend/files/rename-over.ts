import { promises as fs } from 'node:fs';

const RETRYABLE_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

export interface RenameOptions {
  platform?: string;
  rename?: (from: string, to: string) => Promise<void>;
  /** Longest total time spent retrying a refused rename, in milliseconds. */
  retryForMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Renames `from` over `to`. On Windows a virus scanner or indexer may hold the target for a
 * moment and the rename is refused with EPERM, EBUSY or EACCES; it is retried with a growing
 * pause for a bounded time. Elsewhere a refusal is final.
 */
export async function renameOver(from: string, to: string, options: RenameOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const rename = options.rename ?? fs.rename;
  const retryForMs = options.retryForMs ?? 2000;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let waited = 0;
  let pause = 10;
  for (;;) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (platform !== 'win32' || !RETRYABLE_RENAME_CODES.has(code) || waited >= retryForMs) throw error;
      const step = Math.min(pause, retryForMs - waited);
      await sleep(step);
      waited += step;
      pause = Math.min(pause * 2, 200);
    }
  }
}
