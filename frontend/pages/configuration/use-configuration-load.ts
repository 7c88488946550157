/*
 * Fills the editor with text: at mount it looks for a recovery file and, when none is reported,
 * reads the configuration; later either can be loaded on request. Each path dispatches
 * 'load-started' and hands its answer to one shared function, which puts the text on the page
 * first and then has it checked without connectivity. The life object in lifeRef ties a load to
 * the mount that began it, and answers arriving after that mount ended are dropped.
 */
import { useCallback, useEffect } from 'react';
import type { ReadConfigResponse } from '../../../shared/handler-types';
import { getLogger } from '../../bridge-access';
import { setHasUnsavedConfig } from '../../state/app-state';
import { fileNameOf } from './config-states';
import type { Life, PageFlow } from './page-flow';
import { sendSafely, sendSafelyAtStart } from './safe-request';

export interface ConfigurationLoad {
  reloadConfig: () => Promise<void>;
  loadRecovery: () => Promise<void>;
}

/**
 * Loads tessary.cfg when the page is mounted (or stops at the recovery file's panel when there
 * is one), and again on "Reload"; loads the recovery file when asked.
 */
export function useConfigurationLoad({ page, appDispatch, lifeRef }: PageFlow): ConfigurationLoad {
  const { dispatch } = page;

  const applyLoadAnswer = useCallback(
    async (life: Life, answer: ReadConfigResponse, recovery: boolean, atStart = false) => {
      const what = recovery ? 'Swap file' : 'Configuration';
      if (answer.success) {
        dispatch({ type: 'text-loaded', text: answer.ini, fileName: fileNameOf(answer.filePath), recovery });
        // Recovered text counts as unsaved from the start, while text just read from the
        // configuration does not.
        setHasUnsavedConfig(appDispatch, recovery);
        const send = atStart ? sendSafelyAtStart : sendSafely;
        const check = await send('check-config-request', { ini: answer.ini, checkConnectivity: false });
        if (!life.alive) return;
        // Only an explicit true counts, so an answer without the flag is reported as no errors.
        dispatch({ type: 'load-checked', text: answer.ini, hasConfigErrors: check.hasConfigErrors === true });
        getLogger().info(`${what} successfully loaded`);
      } else {
        dispatch({ type: 'load-failed', error: answer.error });
        getLogger().info(`${what} failed to load`);
      }
    },
    [dispatch, appDispatch],
  );

  useEffect(() => {
    // A new object for each run of the effect: a load from an earlier run still holds its own dead
    // one.
    const life: Life = { alive: true };
    lifeRef.current = life;
    void (async () => {
      dispatch({ type: 'load-started' });
      // The first start's requests were sent ahead as the page's script started (startup-requests.ts).
      const exists = await sendSafelyAtStart('check-swapfile-exists-request');
      if (!life.alive) return;
      // When the existence request itself fails, the configuration is read as if there were no
      // recovery file.
      if (exists.success && exists.swapFileExists) {
        dispatch({ type: 'recovery-found' });
        return;
      }
      const answer = await sendSafelyAtStart('read-configuration-request');
      if (!life.alive) return;
      await applyLoadAnswer(life, answer, false, true);
    })();
    return () => {
      life.alive = false;
    };
  }, [applyLoadAnswer, dispatch, lifeRef]);

  const reloadConfig = useCallback(async () => {
    // Taken before the await, since the ref may hold a later mount's live object by the time the
    // answer comes.
    const life = lifeRef.current;
    dispatch({ type: 'load-started' });
    const answer = await sendSafely('reload-configuration-request');
    if (life.alive) await applyLoadAnswer(life, answer, false);
  }, [applyLoadAnswer, dispatch, lifeRef]);

  const loadRecovery = useCallback(async () => {
    const life = lifeRef.current;
    dispatch({ type: 'load-started' });
    const answer = await sendSafely('read-swapfile-request');
    if (life.alive) await applyLoadAnswer(life, answer, true);
  }, [applyLoadAnswer, dispatch, lifeRef]);

  return { reloadConfig, loadRecovery };
}
