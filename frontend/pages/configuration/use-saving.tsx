import { useCallback, useRef } from 'react';
import type { SaveConfigResponse } from '../../../shared/handler-types';
import { getLogger } from '../../bridge-access';
import { hideBanner, setHasUnsavedConfig, showBanner, type AppState } from '../../state/app-state';
import { SwapState, serviceActionAfterSave } from './config-states';
import type { PageFlow } from './page-flow';
import { sendSafely } from './safe-request';

export interface Saving {
  /** "Save": asks first when the text is not the one last validated. */
  onSave: () => void;
  /** Saves without asking ("Save and continue"). */
  saveConfiguration: () => Promise<void>;
  /** Saves over a change on disk. */
  overwrite: () => void;
  closeSavePrompt: () => void;
  cancelChangedOnDisk: () => void;
}

/**
 * Saving the editor's text: the prompt for a text not validated, the save itself with its
 * outcome banner, and a save refused for a change on disk (then "Overwrite" or "Cancel").
 * `closeReview` closes an open review when the administrator decides.
 */
export function useSaving(
  { page, appDispatch, lifeRef }: PageFlow,
  appState: AppState,
  setSwapState: (next: SwapState) => void,
  closeReview: () => void,
): Saving {
  const { dispatch, current } = page;
  const appStateRef = useRef(appState);
  appStateRef.current = appState;

  /**
   * Sends the editor's text to be saved (`overwrite`: even over a change on disk) and shows the
   * outcome. A save refused for a change on disk writes nothing: the dialog asks what to do.
   */
  const sendSave = useCallback(
    async (overwrite: boolean) => {
      const life = lifeRef.current;
      // The banner names the file and the service state of the moment the save was asked for.
      const savedName = current.current.fileName;
      const serviceAction = serviceActionAfterSave(appStateRef.current.proxyStatus);
      hideBanner(appDispatch);
      dispatch({ type: 'save-started' });
      const sent = current.current.text;
      const answer: SaveConfigResponse = overwrite
        ? await sendSafely('overwrite-configuration-request', sent)
        : await sendSafely('save-configuration-request', sent);
      if (!life.alive) return;
      if (answer.success) {
        // Text typed while the save ran is not in the file: it stays unsaved and autosaved. The
        // save has deleted the recovery file, so that text is written to it again even when the
        // autosave had already finished with it during the save.
        const editedMeanwhile = current.current.text !== sent;
        setHasUnsavedConfig(appDispatch, editedMeanwhile);
        dispatch({ type: 'saved', text: sent });
        setSwapState(editedMeanwhile ? SwapState.Unsaved : SwapState.Saved);
        showBanner(appDispatch, {
          variant: 'success',
          title: `Saved to ${savedName}`,
          body: (
            <>
              <p>
                {'Changes have been saved to '}
                {savedName}
                {'. Click on'}
                <b>{serviceAction}</b>
                {'to start the Tessary with the saved changes.'}
              </p>
              {answer.backupFileName === undefined ? null : (
                <p>
                  {'The file as it was before this save is kept as '}
                  <b>{answer.backupFileName}</b>
                  {'.'}
                </p>
              )}
            </>
          ),
        });
        getLogger().info(overwrite ? 'Configuration saved over the changes on disk' : 'Configuration saved');
      } else if (answer.changedOnDisk === true) {
        dispatch({
          type: 'save-refused-changed-on-disk',
          ownerNotice: typeof answer.diskOwnerNotice === 'string' ? answer.diskOwnerNotice : undefined,
        });
        getLogger().info('Configuration not saved: changed on disk since it was loaded');
      } else {
        dispatch({ type: 'save-failed' });
        showBanner(appDispatch, { variant: 'alert', title: 'Save Failed', body: answer.error });
        getLogger().info('Configuration failed to save', answer.error);
      }
    },
    [appDispatch, current, dispatch, lifeRef, setSwapState],
  );

  const saveConfiguration = useCallback(() => sendSave(false), [sendSave]);

  const overwrite = useCallback(() => {
    dispatch({ type: 'changed-on-disk-closed' });
    closeReview();
    void sendSave(true);
  }, [closeReview, dispatch, sendSave]);

  const cancelChangedOnDisk = useCallback(() => {
    dispatch({ type: 'changed-on-disk-closed' });
    closeReview();
  }, [closeReview, dispatch]);

  const onSave = useCallback(() => {
    const now = current.current;
    if (now.text !== now.lastValidatedText) dispatch({ type: 'save-prompt-toggled', open: true });
    else void saveConfiguration();
  }, [current, dispatch, saveConfiguration]);

  const closeSavePrompt = useCallback(() => dispatch({ type: 'save-prompt-toggled', open: false }), [dispatch]);

  return { onSave, saveConfiguration, overwrite, closeSavePrompt, cancelChangedOnDisk };
}
