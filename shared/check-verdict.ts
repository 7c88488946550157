import type { ConfigurationCheckResponse } from './handler-types';

/**
 * What a check's answer means, for the page's banner and the command line alike: the tool ran
 * and found nothing, found configuration errors, found only connectivity issues (the text is
 * valid and may be saved), or did not run to its end (or was cancelled).
 */
export type CheckVerdict = 'passed' | 'configuration-errors' | 'connectivity-issues' | 'failed-to-run' | 'cancelled';

type CheckAnswer = Pick<ConfigurationCheckResponse, 'success' | 'hasConfigErrors' | 'hasConnectivityErrors' | 'cancelled'>;

export function checkVerdict(answer: CheckAnswer): CheckVerdict {
  if (answer.cancelled === true) return 'cancelled';
  if (!answer.success) return 'failed-to-run';
  if (answer.hasConfigErrors) return 'configuration-errors';
  if (answer.hasConnectivityErrors) return 'connectivity-issues';
  return 'passed';
}

/** Whether a text with this answer counts as validated: it may be saved without a question. */
export function countsAsValidated(answer: CheckAnswer): boolean {
  const verdict = checkVerdict(answer);
  return verdict === 'passed' || verdict === 'connectivity-issues';
}

/** The heading each verdict is shown under. */
export const VERDICT_TITLES: Record<CheckVerdict, string> = {
  passed: 'Validation passed',
  'configuration-errors': 'Configuration errors found',
  'connectivity-issues': 'Connectivity issues detected',
  'failed-to-run': 'Failed to run validation',
  cancelled: 'Validation cancelled',
};
