import { useEffect, useRef } from 'react';
import type { ConfigurationDiskState } from '../../../shared/handler-types';
import { getIpc } from '../../bridge-access';
import { takeStartupDiskEvents } from '../../startup-requests';
import { sendSafely, sendSafelyAtStart } from './safe-request';

/** Pause before asking again after the first ask for the state failed. */
export const RETRY_AFTER_FAILURE_MS = 5000;

/**
 * Reports every state of `tessary.cfg` on disk while the page is shown: whether the file
 * differs from what the manager last read from or wrote to it. The manager's own saves do not
 * count as changes. The page subscribes to "configuration-disk-event" first and then asks once
 * for the state now, so that nothing between the two is lost; of the answer and the events,
 * only a state newer (by generation) than the last one reported counts.
 */
export function useDiskChangeNotice(onState: (changedOnDisk: boolean) => void): void {
  const report = useRef(onState);
  report.current = onState;

  useEffect(() => {
    let alive = true;
    let seen = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const take = (state: ConfigurationDiskState): void => {
      if (!alive || state.generation <= seen) return;
      seen = state.generation;
      report.current(state.changedOnDisk);
    };
    const stop = getIpc().subscribe('configuration-disk-event', take);
    // On the page's first start the state was asked for ahead, and the events since kept.
    for (const state of takeStartupDiskEvents()) take(state);
    let first = true;
    const ask = async (): Promise<void> => {
      const answer = await (first ? sendSafelyAtStart('configuration-disk-state-request') : sendSafely('configuration-disk-state-request'));
      first = false;
      if (!alive) return;
      if (answer.success) take(answer);
      else if (seen === 0) timer = setTimeout(() => void ask(), RETRY_AFTER_FAILURE_MS);
    };
    void ask();
    return () => {
      alive = false;
      stop();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
}
