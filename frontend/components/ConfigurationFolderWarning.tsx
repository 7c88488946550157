import { useEffect, useState } from 'react';
import { Banner } from '../../ui-library';
import { sendAtStart } from '../startup-requests';

export const FOLDER_WARNING_TITLE = 'The configuration folder is not safe';

/**
 * A warning that stays above the page while other users of this computer can write to the
 * configuration folder or a folder above it: they could change tessary.cfg, or plant files where
 * the manager writes its own. The backend checks once at start; this asks once.
 */
export function ConfigurationFolderWarning() {
  const [problems, setProblems] = useState<readonly string[]>([]);
  useEffect(() => {
    let active = true;
    sendAtStart('configuration-folder-check-request')
      .then(
        (answer) => {
          if (active && answer.success && Array.isArray(answer.problems)) setProblems(answer.problems.filter((p) => typeof p === 'string'));
        },
        () => undefined,
      );
    return () => {
      active = false;
    };
  }, []);
  if (problems.length === 0) return null;
  return (
    <div className="app-folder-warning" role="alert" data-testid="folder-warning">
      <Banner
        className="app-banner__box"
        variant="alert"
        title={FOLDER_WARNING_TITLE}
        body={
          <div className="app-folder-warning__body">
            <p>
              Other users of this computer can write to these folders, so they could change tessary.cfg or the files the manager
              writes. Make them writable only by their owner (root or the administrator):
            </p>
            <ul>
              {problems.map((problem) => (
                <li key={problem}>{problem}</li>
              ))}
            </ul>
          </div>
        }
      />
    </div>
  );
}
