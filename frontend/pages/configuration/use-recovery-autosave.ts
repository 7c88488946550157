import { useCallback, useEffect, useRef, useState } from 'react';
import { AUTOSAVE_PERIOD_MS, SwapState, swapStateAfterWrite } from './config-states';
import { sendSafely } from './safe-request';
import { useMounted } from '../../components/hooks/use-mounted';

export interface RecoveryAutosave {
  swapState: SwapState;
  /** Changes the recovery-file state; a real change begins a new autosave period. */
  setSwapState: (next: SwapState) => void;
}

/**
 * Writes the editor's text to the recovery file on a 3000 ms timer while the state is not
 * `Saved`. Every change of the state begins a new period: the timer starts over, and the
 * answers of writes sent in an earlier period are ignored. `currentText` is read at each tick,
 * so a write always carries the text of that moment.
 */
export function useRecoveryAutosave(currentText: () => string): RecoveryAutosave {
  const [swapState, setSwapStateValue] = useState<SwapState>(SwapState.Saved);
  const stateRef = useRef<SwapState>(SwapState.Saved);
  const periodRef = useRef(0);
  const mountedRef = useMounted();
  const textRef = useRef(currentText);
  textRef.current = currentText;

  const setSwapState = useCallback((next: SwapState) => {
    if (!mountedRef.current || next === stateRef.current) return;
    stateRef.current = next;
    periodRef.current += 1;
    setSwapStateValue(next);
  }, []);

  useEffect(() => {
    const timer = setInterval(() => {
      if (stateRef.current === SwapState.Saved) return;
      const sentInPeriod = periodRef.current;
      void sendSafely('save-swapfile-request', textRef.current()).then((answer) => {
        if (!mountedRef.current || periodRef.current !== sentInPeriod) return;
        setSwapState(swapStateAfterWrite(stateRef.current, answer.success));
      });
    }, AUTOSAVE_PERIOD_MS);
    return () => clearInterval(timer);
  }, [swapState, setSwapState]);

  return { swapState, setSwapState };
}
