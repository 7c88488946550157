import { useEffect, useRef } from 'react';
import { sendSafely } from './safe-request';

/** Pause before asking again after a failed wait. */
export const RETRY_AFTER_FAILURE_MS = 5000;

/**
 * Keeps one wait for a change of `tessary.cfg` on disk open with the backend while the page is
 * shown, and reports every state it answers with: whether the file differs from what the
 * manager last read from or wrote to it. The manager's own saves do not count as changes.
 */
export function useDiskChangeNotice(onState: (changedOnDisk: boolean) => void): void {
  const report = useRef(onState);
  report.current = onState;

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      let seen = 0;
      while (alive) {
        const answer = await sendSafely('wait-configuration-change-request', seen);
        if (!alive) return;
        if (!answer.success) {
          await new Promise<void>((resume) => {
            timer = setTimeout(resume, RETRY_AFTER_FAILURE_MS);
          });
          continue;
        }
        seen = answer.generation;
        report.current(answer.changedOnDisk);
      }
    })();
    return () => {
      alive = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
}
