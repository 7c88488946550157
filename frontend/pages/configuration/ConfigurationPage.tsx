/*
 * Draws the configuration screen and joins the hooks that do its work. The hooks share the `flow`
 * bundle and change what is shown by dispatching to the page's state; the editor's edits go out
 * through `updateConfigText` and the text comes back in as `state.text`. The order of the hook
 * calls matters, because later hooks take functions that earlier ones return: the recovery
 * autosave's `setSwapState` goes to editing and saving, and `closeReview` goes to saving. The
 * markup then picks the load-failure panel or the two columns, and lays the dialogs over either
 * one.
 */
import { useCallback, useMemo, useRef } from 'react';
import { Button, LoadingButton } from '../../../ui-library';
import { ConfigEditor, type ConfigEditorController, type SchemaHint } from '../../components/config-editor';
import { OutputPane, type OutputNotice } from '../../components/output-pane';
import { useAppState } from '../../state/app-state';
import { VENDOR_SITE_ORIGIN } from '../../../shared/settings';
import { ConfigState } from './config-states';
import { LoadFailurePanel } from './LoadFailurePanel';
import { BackupHistoryDialog } from './backup-history/BackupHistoryDialog';
import { useRecoveryAutosave } from './use-recovery-autosave';
import { useSaveShortcut } from './use-save-shortcut';
import { useShowHints } from './use-show-hints';
import { useDiskChangeNotice } from './use-disk-change-notice';
import { ReviewChangesModal } from './ReviewChangesModal';
import { REVIEW_CHANGES_LABEL, useChangeReviews } from './use-change-reviews';
import { ChangedOnDiskActions, ChangedOnDiskModal } from './ChangedOnDiskModal';
import { usePageState } from './configuration-page-state';
import type { Life, PageFlow } from './page-flow';
import { useConfigurationLoad } from './use-configuration-load';
import { useEditing } from './use-editing';
import { useValidation } from './use-validation';
import { useSaving } from './use-saving';
import { useDiskChangeBanner } from './use-disk-change-banner';
import { SaveWithoutValidationModal } from './SaveWithoutValidationModal';
import { HintsControl } from './HintsControl';
import './configuration-page.css';

export { STALE_BANNER } from './use-editing';
export { CANCELLED_BANNER } from './use-validation';

/**
 * The path starts with a slash, so the origin it is joined to must not end with one.
 */
export const CONFIGURATION_REFERENCE_ADDRESS = `${VENDOR_SITE_ORIGIN}/docs/tessary-reference`;

/**
 * The configuration screen: loads `tessary.cfg` (or the recovery file) into the editor,
 * autosaves edits to the recovery file, validates with the connectivity tool and saves.
 * The page's state has one owner (configuration-page-state.ts); each flow is a hook of its own.
 */
export function ConfigurationPage() {
  const [appState, appDispatch] = useAppState();
  const page = usePageState();
  const { state, dispatch, current } = page;
  // One ref object goes to the flow hooks and to `useChangeReviews`, so they all read the same
  // `alive` flag. It starts false, and this component never changes it itself.
  const lifeRef = useRef<Life>({ alive: false });
  // Shared by `ConfigEditor`, which gets it as `controllerRef`, and the flow hooks. It starts null
  // and no editor is drawn while the load-failure panel is up, so a call through it has to allow
  // for null.
  const editorController = useRef<ConfigEditorController | null>(null);
  // A new object on each render: an effect or callback that listed `flow` itself as a dependency
  // would be renewed every time. The refs inside it keep their identity.
  const flow: PageFlow = { page, appDispatch, lifeRef, editor: editorController };

  // A function is passed, not the text, so an autosave that runs later reads the text of that
  // moment and not the one of this render.
  const { setSwapState } = useRecoveryAutosave(() => current.current.text);
  // The callback keeps its identity as long as `dispatch` does, so an effect that depends on it is
  // not restarted by every render.
  useDiskChangeNotice(useCallback((changed: boolean) => dispatch({ type: 'disk-state', changed }), [dispatch]));
  const [showHints, setShowHints] = useShowHints();
  // Only the number of hints is kept in the page's state: a list of three is stored as 3, which
  // the header shows as "3 hints".
  const onHints = useCallback((hints: readonly SchemaHint[]) => dispatch({ type: 'hints-counted', count: hints.length }), [dispatch]);

  const { reloadConfig, loadRecovery } = useConfigurationLoad(flow);
  const { updateConfigText, restoreBackup } = useEditing(flow, setSwapState);
  const { validate, cancelValidation, goToOutputLine, validateButton } = useValidation(flow);

  // The memo gives the hook one unchanging object across renders, while its getter still yields
  // the latest text.
  const { review, setReview, reviewDiskChange, reviewChanges, reviewRecovery } = useChangeReviews(lifeRef, useMemo(() => editorText(current), [current]), () =>
    dispatch({ type: 'changed-on-disk-closed' }),
  );
  const closeReview = useCallback(() => setReview(null), [setReview]);
  const jumpToLine = useCallback(
    (line: number) => {
      setReview(null);
      editorController.current?.goToRow(line - 1);
    },
    [setReview],
  );
  // `overwrite` and `cancelChangedOnDisk` serve both the changed-on-disk question and the review
  // opened from it, so an answer does the same in either place.
  const { onSave, saveConfiguration, overwrite, closeSavePrompt, cancelChangedOnDisk } = useSaving(
    flow,
    appState,
    setSwapState,
    closeReview,
  );

  // While a load runs without a failure the editor column is already drawn, in its loading state,
  // but the footer and the keyboard's Save stay off until there is a text to act on.
  const footerShown = !state.loadFailed && !state.loading && state.configState !== ConfigState.RecoveryExists;
  // The keyboard's Save: the same action as the button, while the button is there and enabled.
  useSaveShortcut(footerShown && !state.saving, onSave);
  // Also decides whether a review may jump to a line: one opened from the load-failure panel gets
  // no `onJump`, as there is no editor to move.
  const editorShown = footerShown;
  useDiskChangeBanner(state.diskChanged, editorShown, appState, appDispatch, reloadConfig, reviewDiskChange);

  let outputNotice: OutputNotice | undefined;
  // A cancelled run takes precedence over a stale one. Staleness compares contents: with output
  // for "a=1", editing to "a=2" marks it stale, and typing "a=1" again clears the mark. Empty
  // output is never stale.
  if (state.outputCancelled) outputNotice = 'cancelled';
  else if (state.output !== '' && state.outputText !== undefined && state.text !== state.outputText) outputNotice = 'stale';

  // The review sits outside the choice between panel and columns, since both can open it. After a
  // refused save, closing it counts as cancelling that save, so it goes through
  // `cancelChangedOnDisk` and not `closeReview`.
  return (
    <div className="configuration-page">
      {state.loadFailed ? (
        <LoadFailurePanel
          loading={state.loading}
          recoveryExists={state.configState === ConfigState.RecoveryExists}
          errorMessage={state.loadError}
          reloadConfig={() => void reloadConfig()}
          loadRecovery={() => void loadRecovery()}
          reviewRecovery={() => void reviewRecovery()}
        />
      ) : (
        <div className="configuration-page__area">
          <section className="configuration-page__column configuration-page__column--editor">
            <header className="configuration-page__header">
              <span className="configuration-page__title">
                <b>{'Configure: '}</b> {state.fileName}
              </span>
              <span className="configuration-page__header-end">
                {state.loading ? null : <HintsControl count={state.hintCount} shown={showHints} onShownChange={setShowHints} />}
                {appState.hasUnsavedConfig ? <b className="configuration-page__unsaved">Unsaved Changes</b> : null}
                <Button
                  size="small"
                  preventSubmit
                  disabled={!appState.hasUnsavedConfig || state.loading}
                  onClick={() => void reviewChanges()}
                >
                  {REVIEW_CHANGES_LABEL}
                </Button>
              </span>
            </header>
            <div className="configuration-page__pane">
              <ConfigEditor
                loading={state.loading}
                text={state.text}
                updateConfigText={updateConfigText}
                marks={state.marks}
                showHints={showHints}
                onHints={onHints}
                controllerRef={editorController}
              />
            </div>
          </section>
          <section className="configuration-page__column configuration-page__column--output">
            <header className="configuration-page__header">
              <b>Output</b>
            </header>
            <div className="configuration-page__pane">
              <OutputPane
                output={state.output}
                validating={state.validating}
                scrollToRow={state.outputScrollRow}
                onLineClick={goToOutputLine}
                notice={outputNotice}
                startedAt={state.validationStartedAt}
                onCancel={cancelValidation}
              />
            </div>
          </section>
        </div>
      )}
      {footerShown ? (
        <footer className="configuration-page__footer">
          <LoadingButton
            appearance="primary"
            preventSubmit
            isLoading={state.validating}
            loadingText="Validating..."
            innerRef={validateButton}
            onClick={() => void validate()}
          >
            Validate
          </LoadingButton>
          <LoadingButton
            appearance="secondary"
            preventSubmit
            isLoading={state.saving}
            loadingText="Saving..."
            onClick={onSave}
          >
            Save
          </LoadingButton>
          <Button appearance="secondary" preventSubmit onClick={() => dispatch({ type: 'backups-toggled', open: true })}>
            Backups
          </Button>
          <a
            className="configuration-page__learn-link"
            href={CONFIGURATION_REFERENCE_ADDRESS}
            target="_blank"
            rel="noreferrer"
          >
            Learn how to configure the Tessary
          </a>
        </footer>
      ) : null}
      {state.backupsOpen ? (
        <BackupHistoryDialog
          editorText={state.text}
          editorHasUnsavedChanges={appState.hasUnsavedConfig}
          onClose={() => dispatch({ type: 'backups-toggled', open: false })}
          onRestore={restoreBackup}
        />
      ) : null}
      {state.saveWithoutValidationOpen ? (
        <SaveWithoutValidationModal onClose={closeSavePrompt} onSave={() => void saveConfiguration()} />
      ) : null}
      {state.changedOnDiskOpen ? (
        <ChangedOnDiskModal
          ownerNotice={state.diskOwnerNotice}
          onReview={() => void reviewDiskChange(true)}
          onOverwrite={overwrite}
          onCancel={cancelChangedOnDisk}
        />
      ) : null}
      {review ? (
        <ReviewChangesModal
          title={review.title}
          comparisons={review.comparisons}
          note={review.note ? <p className="review-changes-modal__note">{review.note}</p> : undefined}
          onClose={review.afterRefusedSave ? cancelChangedOnDisk : closeReview}
          onJump={editorShown ? jumpToLine : undefined}
          footer={review.afterRefusedSave ? <ChangedOnDiskActions onOverwrite={overwrite} onCancel={cancelChangedOnDisk} /> : undefined}
        />
      ) : null}
    </div>
  );
}

/** The editor's text as a value that reads the page's state at once. */
function editorText(current: { readonly current: { text: string } }): { readonly current: string } {
  // A plain `{ current: current.current.text }` would freeze the text at the time of the call, and
  // the caller memoizes the result.
  return {
    get current() {
      return current.current.text;
    },
  };
}
