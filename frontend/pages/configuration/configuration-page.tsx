import { useCallback, useEffect, useRef, useState } from 'react';
import { LoadingButton, Modal, ModalFooter } from '../../../ui-library';
import { ConfigEditor } from '../../components/config-editor';
import { OutputPane } from '../../components/output-pane';
import { getLogger } from '../../bridge-access';
import { hideBanner, setHasUnsavedConfig, showBanner, useAppState } from '../../state/app-state';
import type { ReadConfigResponse } from '../../../shared/handler-types';
import { VENDOR_SITE_ORIGIN } from '../../../shared/settings';
import { ConfigState, SwapState, fileNameOf, serviceActionAfterSave } from './config-states';
import { LoadFailurePanel } from './load-failure-panel';
import { sendSafely } from './safe-request';
import { useRecoveryAutosave } from './use-recovery-autosave';
import { useSaveShortcut } from './use-save-shortcut';
import './configuration-page.css';

export const CONFIGURATION_REFERENCE_ADDRESS = `${VENDOR_SITE_ORIGIN}/docs/tessary-reference`;

/** One mount of the page; answers that arrive after the page is left are dropped. */
interface Life {
  alive: boolean;
}

/** A state value that flows running across answers can also read at once. */
function useLatestState<T>(initial: T): [T, (next: T) => void, { readonly current: T }] {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

const validationBanners = {
  configErrors: {
    variant: 'alert',
    title: 'Configuration errors found',
    body: (
      <p>
        Review the <b>Output</b> log for more information and correct the errors in the configuration
      </p>
    ),
  },
  connectivityErrors: {
    variant: 'alert',
    title: 'Connectivity issues detected',
    body: (
      <p>
        Configuration is valid and can be saved but connectivity issues were detected. Review the <b>Output</b> log for
        more information. The Tessary may not behave as expected without remediating these issues.
      </p>
    ),
  },
  passed: {
    variant: 'success',
    title: 'Validation passed',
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
  appStateRef.current = appState;
  const lifeRef = useRef<Life>({ alive: false });

  const [pageText, setPageText, pageTextRef] = useLatestState('');
  const [fileName, setFileName, fileNameRef] = useLatestState('');
  const [pageOutput, setPageOutput] = useState('');
  const [pageLoading, setPageLoading] = useState(true);
  const [showLoadFailurePanel, setShowLoadFailurePanel] = useState(false);
  const [pageErrorMessage, setPageErrorMessage] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [pageValidating, setPageValidating] = useState(false);
  const [configState, setConfigState, configStateRef] = useLatestState<ConfigState>(ConfigState.Unsaved);
  const lastSavedText = useRef<string | undefined>(undefined);
  const lastValidatedText = useRef<string | undefined>(undefined);
  const [saveWithoutValidationOpen, setSaveWithoutValidationOpen] = useState(false);
  const { setSwapState } = useRecoveryAutosave(() => pageTextRef.current);

  const applyLoadAnswer = useCallback(
    async (life: Life, answer: ReadConfigResponse, recovery: boolean) => {
      const what = recovery ? 'Swap file' : 'Configuration';
      if (answer.success) {
        setPageText(answer.ini);
        setFileName(fileNameOf(answer.filePath));
        if (!recovery) lastSavedText.current = answer.ini;
        setHasUnsavedConfig(dispatch, recovery);
        const check = await sendSafely('check-config-request', { ini: answer.ini, checkConnectivity: false });
        if (!life.alive) return;
        if (check.hasConfigErrors !== true) lastValidatedText.current = answer.ini;
        setPageLoading(false);
        setShowLoadFailurePanel(false);
        setConfigState(ConfigState.Unsaved);
        getLogger().info(`${what} successfully loaded`);
      } else {
        setShowLoadFailurePanel(true);
        setPageErrorMessage(answer.error);
        setPageLoading(false);
        setPageText('');
        getLogger().info(`${what} failed to load`);
      }
    },
    [dispatch, setPageText, setFileName, setConfigState],
  );

  useEffect(() => {
    const life: Life = { alive: true };
    lifeRef.current = life;
    void (async () => {
      setPageLoading(true);
      const exists = await sendSafely('check-swapfile-exists-request');
      if (!life.alive) return;
      if (exists.success && exists.swapFileExists) {
        setPageLoading(false);
        setShowLoadFailurePanel(true);
        setConfigState(ConfigState.RecoveryExists);
        return;
      }
      const answer = await sendSafely('read-configuration-request');
      if (!life.alive) return;
      await applyLoadAnswer(life, answer, false);
    })();
    return () => {
      life.alive = false;
    };
  }, [applyLoadAnswer, setConfigState]);

  const reloadConfig = useCallback(async () => {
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
      setPageText(text);
      setSwapState(SwapState.Unsaved);
      setHasUnsavedConfig(dispatch, text !== lastSavedText.current);
      if (configStateRef.current !== ConfigState.FailedSave) {
        hideBanner(dispatch);
        setConfigState(ConfigState.Unsaved);
      }
    },
    [dispatch, setPageText, setSwapState, setConfigState, configStateRef],
  );

  const validate = useCallback(async () => {
    const life = lifeRef.current;
    hideBanner(dispatch);
    setPageValidating(true);
    setPageOutput('');
    const sent = pageTextRef.current;
    const answer = await sendSafely('check-config-request', { ini: sent, checkConnectivity: true });
    if (!life.alive) return;
    setPageOutput(answer.output ?? '');
    if (answer.success) {
      if (answer.hasConfigErrors) showBanner(dispatch, validationBanners.configErrors);
      else if (answer.hasConnectivityErrors) showBanner(dispatch, validationBanners.connectivityErrors);
      else showBanner(dispatch, validationBanners.passed);
      if (!answer.hasConfigErrors) lastValidatedText.current = sent;
      getLogger().info(`Configuration validated. hasConfigErrors: ${answer.hasConfigErrors ? 'true' : 'false'}`);
    } else {
      setConfigState(ConfigState.FailedValidate);
      showBanner(dispatch, { variant: 'alert', title: 'Failed to run validation', body: answer.error });
    }
    setPageValidating(false);
  }, [dispatch, pageTextRef, setConfigState]);

  const saveConfiguration = useCallback(async () => {
    const life = lifeRef.current;
    // The banner names the file and the service state of the moment the save was asked for.
    const savedName = fileNameRef.current;
    const serviceAction = serviceActionAfterSave(appStateRef.current.proxyStatus);
    hideBanner(dispatch);
    setSaving(true);
    const sent = pageTextRef.current;
    const answer = await sendSafely('save-configuration-request', sent);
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
      showBanner(dispatch, {
        variant: 'success',
        title: `Saved to ${savedName}`,
        body: (
          <p>
            {'Changes have been saved to '}
            {savedName}
            {'. Click on'}
            <b>{serviceAction}</b>
            {'to start the Tessary with the saved changes.'}
          </p>
        ),
      });
      getLogger().info('Configuration saved');
    } else {
      setConfigState(ConfigState.FailedSave);
      showBanner(dispatch, { variant: 'alert', title: 'Save Failed', body: answer.error });
      setSaving(false);
      getLogger().info('Configuration failed to save', answer.error);
    }
  }, [dispatch, fileNameRef, pageTextRef, setConfigState, setSwapState]);

  const onSave = useCallback(() => {
    if (pageTextRef.current !== lastValidatedText.current) setSaveWithoutValidationOpen(true);
    else void saveConfiguration();
  }, [pageTextRef, saveConfiguration]);

  const closeModal = useCallback(() => setSaveWithoutValidationOpen(false), []);
  const footerShown = !showLoadFailurePanel && !pageLoading && configState !== ConfigState.RecoveryExists;
  // The keyboard's Save: the same action as the button, while the button is there and enabled.
  useSaveShortcut(footerShown && !saving, onSave);

  return (
    <div className="configuration-page">
      {showLoadFailurePanel ? (
        <LoadFailurePanel
          loading={pageLoading}
          recoveryExists={configState === ConfigState.RecoveryExists}
          errorMessage={pageErrorMessage}
          reloadConfig={() => void reloadConfig()}
          loadRecovery={() => void loadRecovery()}
        />
      ) : (
        <div className="configuration-page__area">
          <section className="configuration-page__column configuration-page__column--editor">
            <header className="configuration-page__header">
              <span className="configuration-page__title">
                <b>{'Configure: '}</b> {fileName}
              </span>
              {appState.hasUnsavedConfig ? <b className="configuration-page__unsaved">Unsaved Changes</b> : null}
            </header>
            <div className="configuration-page__pane">
              <ConfigEditor loading={pageLoading} text={pageText} updateConfigText={updateConfigText} />
            </div>
          </section>
          <section className="configuration-page__column configuration-page__column--output">
            <header className="configuration-page__header">
              <b>Output</b>
            </header>
            <div className="configuration-page__pane">
              <OutputPane output={pageOutput} validating={pageValidating} />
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
    </div>
  );
}
