import { useCallback } from 'react';
import { getLogger } from '../../bridge-access';
import { hideBanner, setHasUnsavedConfig, showBanner } from '../../state/app-state';
import { ConfigState, SwapState } from './config-states';
import type { PageFlow } from './page-flow';

/** The validation banner once the text has changed after the validation it reports. */
export const STALE_BANNER = {
  variant: 'info',
  title: 'Validation result out of date',
  body: 'The configuration changed after this validation. Validate again to check the current text.',
} as const;

export interface Editing {
  updateConfigText: (text: string) => void;
  restoreBackup: (text: string, backupName: string) => void;
}

/** Edits of the editor's text, typed or put there from a backup. */
export function useEditing({ page, appDispatch }: PageFlow, setSwapState: (next: SwapState) => void): Editing {
  const { dispatch, current } = page;

  const updateConfigText = useCallback(
    (text: string) => {
      const before = current.current;
      dispatch({ type: 'edited', text });
      setSwapState(SwapState.Unsaved);
      setHasUnsavedConfig(appDispatch, text !== before.lastSavedText);
      if (before.configState !== ConfigState.FailedSave) {
        // The notice of a change on disk stays up while the administrator edits.
        if (!before.diskChanged) hideBanner(appDispatch);
      } else if (before.verdictBannerUp) {
        // The banner stays up after a failed save, but a verdict on an earlier text is no longer current.
        showBanner(appDispatch, STALE_BANNER);
      }
    },
    [appDispatch, current, dispatch, setSwapState],
  );

  /**
   * Puts a backup's text into the editor as an edit would: unsaved, autosaved to the recovery
   * file. Nothing is written to tessary.cfg; the administrator validates and saves as usual.
   */
  const restoreBackup = useCallback(
    (text: string, backupName: string) => {
      updateConfigText(text);
      showBanner(appDispatch, {
        variant: 'info',
        title: `Restored ${backupName} into the editor`,
        body: (
          <p>
            {
              'Its text is in the editor as unsaved changes; nothing has been written. Validate and save to use it: from now on every save keeps the file it replaces as a backup.'
            }
          </p>
        ),
      });
      getLogger().info('Backup restored into the editor', backupName);
    },
    [appDispatch, updateConfigText],
  );

  return { updateConfigText, restoreBackup };
}
