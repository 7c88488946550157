/*
 * Shows and withdraws one particular banner through two effects. The first puts it up with an
 * action that depends on unsaved edits; the second takes it down once the disk change is over,
 * recognising it by its title in the app state.
 */
import { useEffect } from 'react';
import { Button } from '../../../ui-library';
import { hideBanner, showBanner, type AppState, type AppStateDispatch } from '../../state/app-state';
import { CHANGED_ON_DISK_TITLE } from './ChangedOnDiskModal';
import { REVIEW_CHANGES_LABEL } from './use-change-reviews';

/**
 * The notice of a change on disk while the editor is shown: "Reload" while there is nothing to
 * lose, otherwise a review. It goes when tessary.cfg is again as the manager last saw it.
 */
export function useDiskChangeBanner(
  diskChanged: boolean,
  editorShown: boolean,
  appState: AppState,
  appDispatch: AppStateDispatch,
  reloadConfig: () => Promise<void>,
  reviewDiskChange: (afterRefusedSave: boolean) => Promise<void>,
): void {
  const hasUnsaved = appState.hasUnsavedConfig;
  const bannerTitle = appState.bannerState.title;
  const bannerHidden = appState.bannerState.hidden === true;
  // Because hasUnsaved is a dependency, the first edit replaces "Reload" with the review action
  // while the banner is up. The two callbacks are dependencies as well, so they need stable
  // identities: a new function on each render would show the banner again each time.
  useEffect(() => {
    if (diskChanged && editorShown) {
      showBanner(appDispatch, {
        variant: 'info',
        title: CHANGED_ON_DISK_TITLE,
        body: hasUnsaved
          ? 'Someone or something changed tessary.cfg after it was loaded. Review the changes before saving over them.'
          : 'Someone or something changed tessary.cfg after it was loaded. Reload to edit the file as it is now.',
        action: hasUnsaved ? (
          <Button appearance="secondary" preventSubmit onClick={() => void reviewDiskChange(false)}>
            {REVIEW_CHANGES_LABEL}
          </Button>
        ) : (
          <Button appearance="secondary" preventSubmit onClick={() => void reloadConfig()}>
            Reload
          </Button>
        ),
      });
    }
  }, [diskChanged, editorShown, hasUnsaved, appDispatch, reloadConfig, reviewDiskChange]);
  useEffect(() => {
    // The title comparison keeps this effect from hiding a banner that reports something else,
    // such as the outcome of a save.
    if (!diskChanged && !bannerHidden && bannerTitle === CHANGED_ON_DISK_TITLE) hideBanner(appDispatch);
  }, [diskChanged, bannerHidden, bannerTitle, appDispatch]);
}
