import { Banner, Button, PrimaryButton, SecondaryButton } from '../../../ui-library';
import './configuration-page.css';

export interface LoadFailurePanelProps {
  /** A load is under way: both buttons are disabled. */
  loading: boolean;
  /** A recovery file was found at start: offer both loads. */
  recoveryExists: boolean;
  reloadConfig: () => void;
  loadRecovery: () => void;
  /** Shows what the recovery file holds against tessary.cfg; with it the offer has "Review Changes". */
  reviewRecovery?: () => void;
  /** The error text of the last failed load; an empty one shows no alert. */
  errorMessage?: string;
}

/** Stands in for the editor when a load failed or a recovery file waits to be chosen. */
export function LoadFailurePanel({ loading, recoveryExists, reloadConfig, loadRecovery, reviewRecovery, errorMessage }: LoadFailurePanelProps) {
  return (
    <div className="load-failure-panel">
      {errorMessage ? (
        <Banner className="load-failure-panel__banner" variant="alert" title="Unable to load file" body={errorMessage} />
      ) : null}
      {recoveryExists ? (
        <Banner
          className="load-failure-panel__banner"
          variant="info"
          title="Found recovery file"
          body="A recovery file with unsaved changes was detected. Either load the recovery file to continue where you left off or load the previously saved configuration."
        />
      ) : null}
      <div className="load-failure-panel__buttons">
        <PrimaryButton preventSubmit disabled={loading} onClick={reloadConfig}>
          {recoveryExists ? 'Load Configuration' : 'Reload'}
        </PrimaryButton>
        {recoveryExists ? (
          <SecondaryButton preventSubmit disabled={loading} onClick={loadRecovery}>
            Load Recovery
          </SecondaryButton>
        ) : null}
        {recoveryExists && reviewRecovery ? (
          <Button preventSubmit disabled={loading} onClick={reviewRecovery}>
            Review Changes
          </Button>
        ) : null}
      </div>
    </div>
  );
}
