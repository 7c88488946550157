import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import { isNoFocus } from '../../../ui-library';
import { mapOutput } from '../../components/output-pane';
import { getIpc, getLogger } from '../../bridge-access';
import { hideBanner, showBanner } from '../../state/app-state';
import { VERDICT_TITLES, checkVerdict, countsAsValidated } from '../../../shared/check-verdict';
import type { PageFlow } from './page-flow';
import { sendSafely } from './safe-request';

export const CANCELLED_BANNER = {
  variant: 'info',
  title: VERDICT_TITLES.cancelled,
  body: 'The connectivity tool was stopped before it finished; the configuration has not been validated.',
} as const;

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

/** The editor's lines of a text, split as Ace splits them. */
function linesOf(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

export interface Validation {
  validate: () => Promise<void>;
  cancelValidation: () => void;
  goToOutputLine: (row: number) => void;
  /** "Validate", which takes a focus the output's "Cancel" held when the validation ends. */
  validateButton: RefObject<HTMLButtonElement | null>;
}

/** "Validate" with the connectivity tool, its streamed output, its verdict banner and "Cancel". */
export function useValidation({ page, appDispatch, lifeRef, editor }: PageFlow): Validation {
  const { dispatch, current } = page;

  const validate = useCallback(async () => {
    const life = lifeRef.current;
    hideBanner(appDispatch);
    const sent = current.current.text;
    dispatch({ type: 'validation-started', text: sent, at: Date.now() });
    // The lines the tool prints arrive while it runs; the answer then brings the whole output.
    let streamed = '';
    const stopStreaming = getIpc().subscribe('check-output-event', (event) => {
      if (!life.alive || typeof event?.text !== 'string') return;
      streamed += event.text;
      dispatch({ type: 'output-streamed', output: streamed });
    });
    const answer = await sendSafely('check-config-request', { ini: sent, checkConnectivity: true });
    stopStreaming();
    if (!life.alive) return;
    const output = answer.output ?? '';
    if (answer.cancelled === true) {
      // Ended by "Cancel".
      dispatch({ type: 'validation-cancelled', output });
      showBanner(appDispatch, CANCELLED_BANNER);
      getLogger().info('Configuration validation cancelled');
      return;
    }
    const mapping = mapOutput(output, linesOf(current.current.text));
    // The editor shows the line of the first finding too, leaving the focus where it is.
    if (mapping.firstFindingTarget !== undefined) editor.current?.showRow(mapping.firstFindingTarget);
    dispatch({
      type: 'validation-ended',
      output,
      text: sent,
      marks: mapping.marks,
      targets: mapping.targets,
      // The first error, else the first warning, else the summary, else the top.
      scrollRow: mapping.firstFindingRow ?? 0,
      outcome: answer.success ? 'verdict' : 'failed-to-run',
      countsAsValidated: answer.success && countsAsValidated(answer),
    });
    if (answer.success) {
      const verdict = checkVerdict(answer);
      if (verdict === 'configuration-errors') showBanner(appDispatch, validationBanners.configErrors);
      else if (verdict === 'connectivity-issues') showBanner(appDispatch, validationBanners.connectivityErrors);
      else showBanner(appDispatch, validationBanners.passed);
      getLogger().info(`Configuration validated. hasConfigErrors: ${answer.hasConfigErrors ? 'true' : 'false'}`);
    } else {
      showBanner(appDispatch, { variant: 'alert', title: VERDICT_TITLES['failed-to-run'], body: answer.error });
    }
  }, [appDispatch, current, dispatch, editor, lifeRef]);

  // The output's "Cancel" goes when the validation ends: a focus it held goes to "Validate".
  const validating = page.state.validating;
  const validateButton = useRef<HTMLButtonElement>(null);
  const wasValidating = useRef(false);
  useLayoutEffect(() => {
    const ended = wasValidating.current && !validating;
    wasValidating.current = validating;
    if (ended && isNoFocus(document.activeElement)) validateButton.current?.focus();
  }, [validating]);

  const cancelValidation = useCallback(() => {
    getLogger().info('Cancelling the configuration validation');
    void sendSafely('cancel-check-request');
  }, []);

  const goToOutputLine = useCallback(
    (row: number) => {
      const target = current.current.outputTargets.get(row);
      if (target !== undefined) editor.current?.goToRow(target);
    },
    [current, editor],
  );

  return { validate, cancelValidation, goToOutputLine, validateButton };
}
