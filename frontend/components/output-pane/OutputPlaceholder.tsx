/**
 * OutputPlaceholder: the one line the output pane shows while there is no tool output.
 *
 *   <OutputPlaceholder validating={pageValidating} />
 *
 * While `validating`: "Validating configuration. This may take a few minutes" and an ellipsis
 * whose dots appear one after another (a CSS animation of its clipping box, 1500 ms a cycle);
 * otherwise "Validate the configuration to view output".
 */
import type { ReactNode } from 'react';
import './output-pane.css';

export interface OutputPlaceholderProps {
  /** A validation is running. */
  validating: boolean;
  /** Shown after the running text (the elapsed time and "Cancel"). */
  extra?: ReactNode;
}

export const VALIDATING_TEXT = 'Validating configuration. This may take a few minutes';
export const IDLE_TEXT = 'Validate the configuration to view output';

export function OutputPlaceholder({ validating, extra }: OutputPlaceholderProps) {
  return (
    <p className="output-placeholder" data-testid="output-placeholder">
      {validating ? (
        <>
          {VALIDATING_TEXT}
          <span className="output-placeholder__ellipsis" aria-hidden="true">
            …
          </span>
          {extra}
        </>
      ) : (
        IDLE_TEXT
      )}
    </p>
  );
}
