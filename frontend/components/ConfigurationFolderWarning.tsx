import { useEffect, useState } from 'react';
import { Banner } from '../../ui-library';
import { sendAtStart } from '../startup-requests';

export const FOLDER_WARNING_TITLE = 'The configuration folder is not safe';
export const WRITE_ACCESS_TITLE = 'Started without the rights it needs';

interface Findings {
  /** Folders others can write. */
  problems: readonly string[];
  /** Places the manager may not write itself. */
  notWritable: readonly string[];
  startWithRights: string;
}

const NOTHING: Findings = { problems: [], notWritable: [], startWithRights: '' };

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/**
 * The warnings that stay above the page, from the backend's one check at start: the manager may
 * not write tessary.cfg, its folder or the log folder (saves, backups and the log would fail, so
 * it says how to start with the rights it needs); other users of this computer can write to the
 * configuration folder or a folder above it (they could change tessary.cfg, or plant files where
 * the manager writes its own). This asks once.
 */
export function ConfigurationFolderWarning() {
  const [findings, setFindings] = useState<Findings>(NOTHING);
  useEffect(() => {
    let active = true;
    sendAtStart('configuration-folder-check-request').then(
      (answer) => {
        if (!active || !answer.success) return;
        setFindings({
          problems: texts(answer.problems),
          notWritable: texts(answer.notWritable),
          startWithRights: typeof answer.startWithRights === 'string' ? answer.startWithRights : '',
        });
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, []);
  return (
    <>
      {findings.notWritable.length > 0 ? (
        <div className="app-folder-warning" role="alert" data-testid="write-access-warning">
          <Banner
            className="app-banner__box"
            variant="alert"
            title={WRITE_ACCESS_TITLE}
            body={
              <div className="app-folder-warning__body">
                <p>The manager may not write these places, so saving, backups, the recovery file and the log will fail:</p>
                <ul>
                  {findings.notWritable.map((place) => (
                    <li key={place}>{place}</li>
                  ))}
                </ul>
                {findings.startWithRights !== '' ? <p>{findings.startWithRights}</p> : null}
              </div>
            }
          />
        </div>
      ) : null}
      {findings.problems.length > 0 ? (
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
                  {findings.problems.map((problem) => (
                    <li key={problem}>{problem}</li>
                  ))}
                </ul>
              </div>
            }
          />
        </div>
      ) : null}
    </>
  );
}
