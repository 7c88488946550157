import { log } from '../logging';

/** The text of a failure: an error's message, anything else as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs a handler body. The bodies answer every failure they foresee; anything else (a fault of
 * our own) is logged and becomes the channel's failure answer, so a handler never throws.
 */
export async function guarded<R>(channel: string, body: () => Promise<R>, failure: (error: unknown) => R): Promise<R> {
  try {
    return await body();
  } catch (error) {
    try {
      log.error(`Unexpected failure of ${channel}:`, error);
    } catch {
      /* the answer matters more than the log line */
    }
    return failure(error);
  }
}
