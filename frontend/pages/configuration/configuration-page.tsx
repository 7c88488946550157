/*
 * Renders the editor, the output pane, the footer and the dialogs, and runs the flows for loading,
 * validating, saving and restoring. A flow notes the current mount and the text it sends, awaits
 * the answer, and drops the result if the page has been left. Because the user can type during an
 * await, values needed afterwards live in refs beside the React state. The last saved and last
 * validated texts decide what counts as unsaved and whether Save asks first. Messages share one
 * banner in the app state, so each flow must know whether the banner now up is its own.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button, LoadingButton, Modal, ModalFooter, isNoFocus } from '../../../ui-library';
import { ConfigEditor, type ConfigEditorController, type SchemaHint } from '../../components/config-editor';
import { OutputPane, mapOutput, type EditorMark, type OutputNotice } from '../../components/output-pane';
import { getIpc, getLogger } from '../../bridge-access';
import { hideBanner, setHasUnsavedConfig, showBanner, useAppState } from '../../state/app-state';
import type { ReadConfigResponse, SaveConfigResponse } from '../../../shared/handler-types';
import { VENDOR_SITE_ORIGIN } from '../../../shared/settings';
import { VERDICT_TITLES, checkVerdict, countsAsValidated } from '../../../shared/check-verdict';
import { ConfigState, SwapState, fileNameOf, serviceActionAfterSave } from './config-states';
import { LoadFailurePanel } from './load-failure-panel';
import { BackupHistoryDialog } from './backup-history/BackupHistoryDialog';
import { sendSafely, sendSafelyAtStart } from './safe-request';
import { useRecoveryAutosave } from './use-recovery-autosave';
import { useSaveShortcut } from './use-save-shortcut';
import { useShowHints } from './use-show-hints';
import { useDiskChangeNotice } from './use-disk-change-notice';
import { ReviewChangesModal } from './review-changes-modal';
import { REVIEW_CHANGES_LABEL, useChangeReviews } from './use-change-reviews';
import { CHANGED_ON_DISK_TITLE, ChangedOnDiskActions, ChangedOnDiskModal } from './changed-on-disk-modal';
import './configuration-page.css';

export const CONFIGURATION_REFERENCE_ADDRESS = `${VENDOR_SITE_ORIGIN}/docs/tessary-reference`;

/** One mount of the page; answers that arrive after the page is left are dropped. */
interface Life {
  /**
   * Set to false by the mount effect's cleanup. A flow holds on to the object it started with, so
   * after the page is left and mounted again an old flow still sees its own false and not the new
   * mount's true.
   */
  alive: boolean;
}

/** A state value that flows running across answers can also read at once. */
function useLatestState<T>(initial: T): [T, (next: T) => void, { readonly current: T }] {
  // The state drives rendering and the ref serves code that runs between renders. A callback would
  // otherwise see the value of the render it was created in, which is out of date after an await.
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(initial);
  const set = useCallback((next: T) => {
    // The ref is written first, so whoever reads it right after the call gets the new value
    // without waiting for a render. The setter keeps its identity, so listing it as a dependency
    // does not recreate callbacks.
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

/** The validation banner once the text has changed after the validation it reports. */
export const STALE_BANNER = {
  variant: 'info',
  title: 'Validation result out of date',
  body: 'The configuration changed after this validation. Validate again to check the current text.',
} as const;

export const CANCELLED_BANNER = {
  variant: 'info',
  title: VERDICT_TITLES.cancelled,
  body: 'The connectivity tool was stopped before it finished; the configuration has not been validated.',
} as const;

/** The editor's lines of a text, split as Ace splits them. */
function linesOf(text: string): string[] {
  // The two-character line end has to come first in the pattern: a CRLF then makes one break,
  // where matching its halves separately would add an empty line and shift the rows after it. An
  // empty text gives one empty line.
  return text.split(/\r\n|\r|\n/);
}

function hintCountText(count: number): string {
  return count === 0 ? 'No hints' : count === 1 ? '1 hint' : `${count} hints`;
}

/**
 * One shared array, so clearing marks that are already clear sets the same reference and gives
 * React nothing to update.
 */
const NO_MARKS: readonly EditorMark[] = [];

/**
 * There is no entry for a tool that failed to run: validate builds that banner itself, since its
 * body is the error from the answer.
 */
const validationBanners = {
  configErrors: {
    variant: 'alert',
    title: VERDICT_TITLES['configuration-errors'],
    body: (
      <p>
        Review the <b>Output</b> log for more information and correct the errors in the configuration
      </p>
    ),
  },
  connectivityErrors: {
    variant: 'alert',
    title: VERDICT_TITLES['connectivity-issues'],
    body: (
      <p>
        Configuration is valid and can be saved but connectivity issues were detected. Review the <b>Output</b> log for
        more information. The Tessary may not behave as expected without remediating these issues.
      </p>
    ),
  },
  passed: {
    variant: 'success',
    title: VERDICT_TITLES.passed,
    body: 'Configuration has passed validation and is ready to be saved',
  },
} as const;

/**
 * The configuration screen: loads `tessary.cfg` (or the recovery file) into the editor,
 * autosaves edits to the recovery file, validates with the connectivity tool and saves.
 */
export function ConfigurationPage() {
  const [appState, dispatch] = useAppState();
  const appStateRef = useRef(appState);
  // Refreshed on every render, so sendSave can read the service state of the moment without
  // depending on appState and being recreated at each change of it.
  appStateRef.current = appState;
  // Not alive until the mount effect puts its own object here. The flows read this ref when they
  // start, not after their await.
  const lifeRef = useRef<Life>({ alive: false });

  const [pageText, setPageText, pageTextRef] = useLatestState('');
  const [fileName, setFileName, fileNameRef] = useLatestState('');
  const [pageOutput, setPageOutput] = useState('');
  const [pageLoading, setPageLoading] = useState(true);
  const [showLoadFailurePanel, setShowLoadFailurePanel] = useState(false);
  const [pageErrorMessage, setPageErrorMessage] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [pageValidating, setPageValidating] = useState(false);
  // Footer, failure panel and edit handling depend on this state. Edits read it through the ref,
  // because the answer of a save may have changed it since the last render.
  const [configState, setConfigState, configStateRef] = useLatestState<ConfigState>(ConfigState.Unsaved);
  // This and the validated text are refs because nothing is rendered from them; they are compared
  // when the user edits or saves. Undefined equals no text, so before a first load an edit counts
  // as unsaved and Save asks first.
  const lastSavedText = useRef<string | undefined>(undefined);
  const lastValidatedText = useRef<string | undefined>(undefined);
  const [saveWithoutValidationOpen, setSaveWithoutValidationOpen] = useState(false);
  const [changedOnDiskOpen, setChangedOnDiskOpen] = useState(false);
  const [diskOwnerNotice, setDiskOwnerNotice] = useState<string | undefined>(undefined);
  const [diskChanged, setDiskChanged, diskChangedRef] = useLatestState(false);
  const [backupsOpen, setBackupsOpen] = useState(false);
  // The hook gets a function and not the text, so a write can take the text as it is at that
  // moment and not as it was when the page last rendered.
  const { setSwapState } = useRecoveryAutosave(() => pageTextRef.current);
  useDiskChangeNotice(setDiskChanged);

  // What the output pane shows is about one text: the one the shown validation checked.
  const [outputText, setOutputText] = useState<string | undefined>(undefined);
  const [outputCancelled, setOutputCancelled] = useState(false);
  const [outputScrollRow, setOutputScrollRow] = useState<number | undefined>(undefined);
  const [validationMarks, setValidationMarks] = useState<readonly EditorMark[]>(NO_MARKS);
  // Read when an output line is clicked and not while rendering, so replacing the map needs no
  // render.
  const outputTargets = useRef<Map<number, number>>(new Map());
  const [validationStartedAt, setValidationStartedAt] = useState<number | undefined>(undefined);
  /** The banner up is a validation's verdict, still about the text it checked. */
  const validationBannerUp = useRef(false);
  const editorController = useRef<ConfigEditorController | null>(null);
  const [hintCount, setHintCount] = useState(0);
  const [showHints, setShowHints] = useShowHints();
  // Kept stable across renders, so that the editor is not handed a new callback each time the page
  // renders.
  const onHints = useCallback((hints: readonly SchemaHint[]) => setHintCount(hints.length), []);

  // Common end of the first load, a reload and a recovery. The text is put in place at once, but
  // the page stays in its loading state until the check has answered, so the footer does not
  // appear before it is known whether the text counts as validated.
  const applyLoadAnswer = useCallback(
    async (life: Life, answer: ReadConfigResponse, recovery: boolean, atStart = false) => {
      const what = recovery ? 'Swap file' : 'Configuration';
      if (answer.success) {
        setPageText(answer.ini);
        setFileName(fileNameOf(answer.filePath));
        // Recovered text is not what tessary.cfg holds, so the saved text stays as it was. If the
        // recovery file was found at the start it is still undefined, and every edit then counts
        // as unsaved.
        if (!recovery) lastSavedText.current = answer.ini;
        setHasUnsavedConfig(dispatch, recovery);
        // Marks and click targets were about the text the editor held before.
        setValidationMarks(NO_MARKS);
        outputTargets.current = new Map();
        const send = atStart ? sendSafelyAtStart : sendSafely;
        // Checks the configuration without trying connections. The result is used just to decide
        // whether Save may go ahead without asking; it puts up no banner and no output.
        const check = await send('check-config-request', { ini: answer.ini, checkConnectivity: false });
        if (!life.alive) return;
        // Reported errors leave the earlier validated text in place. It differs from the text just
        // loaded unless that same text passed before, so Save will ask first.
        if (check.hasConfigErrors !== true) lastValidatedText.current = answer.ini;
        setPageLoading(false);
        setShowLoadFailurePanel(false);
        // Also takes the page out of RecoveryExists, which would otherwise keep the footer hidden
        // after a recovery or a reload.
        setConfigState(ConfigState.Unsaved);
        getLogger().info(`${what} successfully loaded`);
      } else {
        setShowLoadFailurePanel(true);
        setPageErrorMessage(answer.error);
        setPageLoading(false);
        // Loading ends with the panel shown and an empty editor text. configState is left alone,
        // so when reading the recovery file fails the panel still knows that one exists.
        setPageText('');
        getLogger().info(`${what} failed to load`);
      }
    },
    [dispatch, setPageText, setFileName, setConfigState],
  );

  // Runs again whenever applyLoadAnswer changes identity, which would load the file anew over the
  // editor's text. Anything added to that callback's dependencies must therefore stay stable.
  useEffect(() => {
    const life: Life = { alive: true };
    lifeRef.current = life;
    void (async () => {
      setPageLoading(true);
      // The first start's requests were sent ahead as the page's script started (startup-requests.ts).
      const exists = await sendSafelyAtStart('check-swapfile-exists-request');
      if (!life.alive) return;
      // With a recovery file present the configuration is not read yet; the panel lets the user
      // choose. If the question itself fails, the load goes on as if there were no recovery file.
      if (exists.success && exists.swapFileExists) {
        setPageLoading(false);
        setShowLoadFailurePanel(true);
        setConfigState(ConfigState.RecoveryExists);
        return;
      }
      const answer = await sendSafelyAtStart('read-configuration-request');
      if (!life.alive) return;
      await applyLoadAnswer(life, answer, false, true);
    })();
    return () => {
      life.alive = false;
    };
  }, [applyLoadAnswer, setConfigState]);

  const reloadConfig = useCallback(async () => {
    // Taken before the await. Read afterwards, it could be the object of a later mount, and an
    // answer meant for the old page would be applied to the new one.
    const life = lifeRef.current;
    setPageLoading(true);
    const answer = await sendSafely('reload-configuration-request');
    if (life.alive) await applyLoadAnswer(life, answer, false);
  }, [applyLoadAnswer]);

  const loadRecovery = useCallback(async () => {
    const life = lifeRef.current;
    setPageLoading(true);
    const answer = await sendSafely('read-swapfile-request');
    if (life.alive) await applyLoadAnswer(life, answer, true);
  }, [applyLoadAnswer]);

  const updateConfigText = useCallback(
    (text: string) => {
      // Comes first, because the text ref then already holds the new text for whatever reads it
      // next, such as an autosave or a running validation.
      setPageText(text);
      setSwapState(SwapState.Unsaved);
      // Compares texts and does not just note that an edit happened. With a=1 saved, typing a=2
      // makes the page unsaved, and typing a=1 again clears it.
      setHasUnsavedConfig(dispatch, text !== lastSavedText.current);
      // After a failed save the error banner stays up while the user edits. A verdict can stand
      // there instead when the user validated after the failure, since a verdict does not change
      // configState; the next edit then turns it into the out-of-date banner.
      if (configStateRef.current !== ConfigState.FailedSave) {
        // The notice of a change on disk stays up while the administrator edits.
        if (!diskChangedRef.current) hideBanner(dispatch);
        validationBannerUp.current = false;
        setConfigState(ConfigState.Unsaved);
      } else if (validationBannerUp.current) {
        // The banner stays up after a failed save, but a verdict on an earlier text is no longer current.
        validationBannerUp.current = false;
        showBanner(dispatch, STALE_BANNER);
      }
    },
    [dispatch, setPageText, setSwapState, setConfigState, configStateRef, diskChangedRef],
  );

  // Clears everything the previous validation left before sending, so old marks and click targets
  // are not combined with new output. The text is noted once as sent, and the verdict is about
  // that text even if the user goes on typing.
  const validate = useCallback(async () => {
    const life = lifeRef.current;
    hideBanner(dispatch);
    validationBannerUp.current = false;
    setPageValidating(true);
    setPageOutput('');
    setValidationMarks(NO_MARKS);
    outputTargets.current = new Map();
    setOutputScrollRow(undefined);
    setOutputCancelled(false);
    setValidationStartedAt(Date.now());
    const sent = pageTextRef.current;
    setOutputText(sent);
    // The lines the tool prints arrive while it runs; the answer then brings the whole output.
    let streamed = '';
    // Subscribed before the request goes out, so lines printed right at the start are not missed.
    // The pieces are collected in a local variable and the whole text is set each time.
    const stopStreaming = getIpc().subscribe('check-output-event', (event) => {
      if (!life.alive || typeof event?.text !== 'string') return;
      streamed += event.text;
      setPageOutput(streamed);
    });
    const answer = await sendSafely('check-config-request', { ini: sent, checkConnectivity: true });
    // Ends the subscription before the complete output is shown, so a late piece cannot overwrite
    // it. It comes before the check for a left page, because the subscription must end in that
    // case too.
    stopStreaming();
    if (!life.alive) return;
    const output = answer.output ?? '';
    setPageOutput(output);
    setValidationStartedAt(undefined);
    if (answer.cancelled === true) {
      // Ended by "Cancel": nothing was validated, not even a text that passed before.
      lastValidatedText.current = undefined;
      setOutputCancelled(true);
      showBanner(dispatch, CANCELLED_BANNER);
      getLogger().info('Configuration validation cancelled');
      setPageValidating(false);
      return;
    }
    // Works on the text the editor holds now and not on the one sent, since the marks and click
    // targets are applied to the current rows.
    const mapping = mapOutput(output, linesOf(pageTextRef.current));
    outputTargets.current = mapping.targets;
    setValidationMarks(mapping.marks);
    // The first error, else the first warning, else the summary, else the top.
    setOutputScrollRow(mapping.firstFindingRow ?? 0);
    // The editor shows the line of that first finding too, leaving the focus where it is.
    if (mapping.firstFindingTarget !== undefined) editorController.current?.showRow(mapping.firstFindingTarget);
    if (answer.success) {
      const verdict = checkVerdict(answer);
      if (verdict === 'configuration-errors') showBanner(dispatch, validationBanners.configErrors);
      else if (verdict === 'connectivity-issues') showBanner(dispatch, validationBanners.connectivityErrors);
      else showBanner(dispatch, validationBanners.passed);
      // If a=1 was sent and the editor now holds a=2, the banner still appears but is not recorded
      // as current. The validated text below is a=1 in either case, so Save asks before writing
      // a=2.
      validationBannerUp.current = pageTextRef.current === sent;
      if (countsAsValidated(answer)) lastValidatedText.current = sent;
      getLogger().info(`Configuration validated. hasConfigErrors: ${answer.hasConfigErrors ? 'true' : 'false'}`);
    } else {
      // The validated text is left alone: a tool that could not run says nothing against a text
      // that passed earlier.
      setConfigState(ConfigState.FailedValidate);
      showBanner(dispatch, { variant: 'alert', title: VERDICT_TITLES['failed-to-run'], body: answer.error });
    }
    setPageValidating(false);
  }, [dispatch, pageTextRef, setConfigState]);

  // The output's "Cancel" goes when the validation ends: a focus it held goes to "Validate".
  const validateButton = useRef<HTMLButtonElement>(null);
  const wasValidating = useRef(false);
  useLayoutEffect(() => {
    // Compares this render with the one before, so just the step from validating to not validating
    // counts and the first render moves no focus. As a layout effect it runs before the browser
    // paints.
    const ended = wasValidating.current && !pageValidating;
    wasValidating.current = pageValidating;
    if (ended && isNoFocus(document.activeElement)) validateButton.current?.focus();
  }, [pageValidating]);

  const cancelValidation = useCallback(() => {
    getLogger().info('Cancelling the configuration validation');
    // Changes no state itself. The request validate is waiting for comes back marked as cancelled,
    // and the cleanup happens there, in one place.
    void sendSafely('cancel-check-request');
  }, []);

  const goToOutputLine = useCallback((row: number) => {
    // Output rows that name no line have no entry, and clicking them does nothing.
    const target = outputTargets.current.get(row);
    if (target !== undefined) editorController.current?.goToRow(target);
  }, []);

  /**
   * Sends the editor's text to be saved (`overwrite`: even over a change on disk) and shows the
   * outcome. A save refused for a change on disk writes nothing: the dialog asks what to do.
   */
  const sendSave = useCallback(
    async (overwrite: boolean) => {
      const life = lifeRef.current;
      // The banner names the file and the service state of the moment the save was asked for.
      const savedName = fileNameRef.current;
      const serviceAction = serviceActionAfterSave(appStateRef.current.proxyStatus);
      hideBanner(dispatch);
      validationBannerUp.current = false;
      setSaving(true);
      // Fixed before the await. What was written is this text, so it and not the editor's later
      // text becomes the saved one.
      const sent = pageTextRef.current;
      const answer: SaveConfigResponse = overwrite
        ? await sendSafely('overwrite-configuration-request', sent)
        : await sendSafely('save-configuration-request', sent);
      // When the page was left during the save, the file may have been written all the same; what
      // is dropped is the reporting of the outcome.
      if (!life.alive) return;
      if (answer.success) {
        lastSavedText.current = sent;
        // Text typed while the save ran is not in the file: it stays unsaved and autosaved. The
        // save has deleted the recovery file, so that text is written to it again even when the
        // autosave had already finished with it during the save.
        const editedMeanwhile = pageTextRef.current !== sent;
        setHasUnsavedConfig(dispatch, editedMeanwhile);
        setConfigState(editedMeanwhile ? ConfigState.Unsaved : ConfigState.Saved);
        setSaving(false);
        setSwapState(editedMeanwhile ? SwapState.Unsaved : SwapState.Saved);
        // Makes the effect that removes the change-on-disk banner run. That effect goes by the
        // banner's title, so it leaves the saved banner standing.
        setDiskChanged(false);
        showBanner(dispatch, {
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
        // The saved text and configState stay untouched because nothing was written. No banner is
        // shown either, as the dialog takes over.
        setSaving(false);
        // Sets undefined when the answer has no notice, so one from an earlier refusal does not
        // linger in the dialog.
        setDiskOwnerNotice(typeof answer.diskOwnerNotice === 'string' ? answer.diskOwnerNotice : undefined);
        setChangedOnDiskOpen(true);
        getLogger().info('Configuration not saved: changed on disk since it was loaded');
      } else {
        // From here on edits keep the banner up, until a save succeeds, a load finishes or a
        // validation fails to run.
        setConfigState(ConfigState.FailedSave);
        showBanner(dispatch, { variant: 'alert', title: 'Save Failed', body: answer.error });
        setSaving(false);
        getLogger().info('Configuration failed to save', answer.error);
      }
    },
    [dispatch, fileNameRef, pageTextRef, setConfigState, setSwapState, setDiskChanged],
  );

  const saveConfiguration = useCallback(() => sendSave(false), [sendSave]);

  // The hook gets the refs themselves, so a review can start from the text and the mount of the
  // moment it is opened. The callback lets it close the change-on-disk dialog.
  const { review, setReview, reviewDiskChange, reviewChanges, reviewRecovery } = useChangeReviews(lifeRef, pageTextRef, () =>
    setChangedOnDiskOpen(false),
  );

  const closeReview = useCallback(() => setReview(null), [setReview]);
  const jumpToLine = useCallback(
    (line: number) => {
      setReview(null);
      editorController.current?.goToRow(line - 1);
    },
    [setReview],
  );

  // Can be reached from the change-on-disk dialog and from the review opened out of it, so both
  // are closed before the save is sent.
  const overwrite = useCallback(() => {
    setChangedOnDiskOpen(false);
    setReview(null);
    void sendSave(true);
  }, [sendSave, setReview]);

  // Sends nothing: the text stays in the editor as unsaved and the file on disk stays as it is.
  const cancelChangedOnDisk = useCallback(() => {
    setChangedOnDiskOpen(false);
    setReview(null);
  }, [setReview]);

  const onSave = useCallback(() => {
    // Compares with the validated text itself, so editing and then returning to that text saves
    // without asking. After a cancelled validation the validated text is undefined and the
    // question comes up until a text counts as validated again.
    if (pageTextRef.current !== lastValidatedText.current) setSaveWithoutValidationOpen(true);
    else void saveConfiguration();
  }, [pageTextRef, saveConfiguration]);

  const closeModal = useCallback(() => setSaveWithoutValidationOpen(false), []);

  /**
   * Puts a backup's text into the editor as an edit would: unsaved, autosaved to the recovery
   * file. Nothing is written to tessary.cfg; the administrator validates and saves as usual.
   */
  const restoreBackup = useCallback(
    (text: string, backupName: string) => {
      // Goes through the edit path, so the unsaved flag, the autosave and the verdict are handled
      // as for typing. That path may hide or replace the banner, so the one about the restore has
      // to follow it.
      updateConfigText(text);
      showBanner(dispatch, {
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
    [dispatch, updateConfigText],
  );
  // False while a load runs, which also switches off the save shortcut: neither button nor
  // keyboard can save a text that is still being replaced.
  const footerShown = !showLoadFailurePanel && !pageLoading && configState !== ConfigState.RecoveryExists;
  // The keyboard's Save: the same action as the button, while the button is there and enabled.
  useSaveShortcut(footerShown && !saving, onSave);
  // The same condition also decides whether the notice of a change on disk may appear and whether
  // the review offers to jump to a line.
  const editorShown = footerShown;

  // The notice of a change on disk: "Reload" while there is nothing to lose, otherwise a review.
  const hasUnsaved = appState.hasUnsavedConfig;
  // Title and hidden flag are picked out as plain values, so the effect that uses them depends on
  // those and not on the identity of the banner object.
  const bannerTitle = appState.bannerState.title;
  const bannerHidden = appState.bannerState.hidden === true;
  useEffect(() => {
    // A change noticed during loading or behind the failure panel waits: the effect runs again
    // once the editor is shown. It also runs when the unsaved flag flips, which swaps the Reload
    // button for the review, so that a reload is not offered over unsaved edits.
    if (diskChanged && editorShown) {
      showBanner(dispatch, {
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
  }, [diskChanged, editorShown, hasUnsaved, dispatch, reloadConfig, reviewDiskChange]);
  useEffect(() => {
    // Another message may have taken the shared banner since, so it is hidden just when the title
    // shows it is still this notice.
    if (!diskChanged && !bannerHidden && bannerTitle === CHANGED_ON_DISK_TITLE) hideBanner(dispatch);
  }, [diskChanged, bannerHidden, bannerTitle, dispatch]);

  let outputNotice: OutputNotice | undefined;
  // Cancelled wins over stale. Otherwise the output is stale as soon as the editor differs from
  // the text it is about: output for a=1 with a=2 in the editor shows the notice, and typing a=1
  // again removes it.
  if (outputCancelled) outputNotice = 'cancelled';
  else if (pageOutput !== '' && outputText !== undefined && pageText !== outputText) outputNotice = 'stale';

  // The failure panel takes the place of both editor and output, while the dialogs are rendered
  // outside that choice, so a recovery file can be reviewed from the panel. Closing a review that
  // followed a refused save counts as cancelling that save and closes the change-on-disk dialog
  // too.
  return (
    <div className="configuration-page">
      {showLoadFailurePanel ? (
        <LoadFailurePanel
          loading={pageLoading}
          recoveryExists={configState === ConfigState.RecoveryExists}
          errorMessage={pageErrorMessage}
          reloadConfig={() => void reloadConfig()}
          loadRecovery={() => void loadRecovery()}
          reviewRecovery={() => void reviewRecovery()}
        />
      ) : (
        <div className="configuration-page__area">
          <section className="configuration-page__column configuration-page__column--editor">
            <header className="configuration-page__header">
              <span className="configuration-page__title">
                <b>{'Configure: '}</b> {fileName}
              </span>
              <span className="configuration-page__header-end">
                {pageLoading ? null : (
                  <span className="configuration-page__hints">
                    <span
                      className="configuration-page__hint-count"
                      data-testid="hint-count"
                      title="Hints from the configuration schema: information only, they never block Validate or Save"
                    >
                      {hintCountText(hintCount)}
                    </span>
                    <label className="configuration-page__hint-toggle">
                      <input type="checkbox" checked={showHints} onChange={(event) => setShowHints(event.target.checked)} />
                      Show hints
                    </label>
                  </span>
                )}
                {appState.hasUnsavedConfig ? <b className="configuration-page__unsaved">Unsaved Changes</b> : null}
                <Button
                  size="small"
                  preventSubmit
                  disabled={!appState.hasUnsavedConfig || pageLoading}
                  onClick={() => void reviewChanges()}
                >
                  {REVIEW_CHANGES_LABEL}
                </Button>
              </span>
            </header>
            <div className="configuration-page__pane">
              <ConfigEditor
                loading={pageLoading}
                text={pageText}
                updateConfigText={updateConfigText}
                marks={validationMarks}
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
                output={pageOutput}
                validating={pageValidating}
                scrollToRow={outputScrollRow}
                onLineClick={goToOutputLine}
                notice={outputNotice}
                startedAt={validationStartedAt}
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
            isLoading={pageValidating}
            loadingText="Validating..."
            innerRef={validateButton}
            onClick={() => void validate()}
          >
            Validate
          </LoadingButton>
          <LoadingButton
            appearance="secondary"
            preventSubmit
            isLoading={saving}
            loadingText="Saving..."
            onClick={onSave}
          >
            Save
          </LoadingButton>
          <Button appearance="secondary" preventSubmit onClick={() => setBackupsOpen(true)}>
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
      {backupsOpen ? (
        <BackupHistoryDialog
          editorText={pageText}
          editorHasUnsavedChanges={appState.hasUnsavedConfig}
          onClose={() => setBackupsOpen(false)}
          onRestore={restoreBackup}
        />
      ) : null}
      {saveWithoutValidationOpen ? (
        <Modal
          open
          onClose={closeModal}
          headerText="Save changes without passing validation"
          footer={
            <ModalFooter
              confirmButtonLabel="Save and continue"
              closeModal={closeModal}
              onConfirmClick={() => void saveConfiguration()}
            />
          }
        >
          <p>
            {'Validating your configuration before saving would ensure that the Tessary behaves as expected. If you decide not to validate now, your changes will be saved to '}
            <b>tessary.cfg</b>
            {' and will take effect on the next service restart.'}
            <br />
            <br />
            You can always come back and make changes to the configuration later.
          </p>
        </Modal>
      ) : null}
      {changedOnDiskOpen ? (
        <ChangedOnDiskModal
          ownerNotice={diskOwnerNotice}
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
