import { useEffect, useState } from 'react';
import { FilledAlertTriangle } from '../../../ui-library';
import { getLogger } from '../../bridge-access';
import { sendAtStart } from '../../startup-requests';
import { VENDOR_SITE_ORIGIN } from '../../../shared/settings';

/** The release notes; the trailing space is part of the address as written and is dropped when it is read. */
export const RELEASE_NOTES_ADDRESS = `${VENDOR_SITE_ORIGIN}/docs/tessary-notes `;

/** Whether to offer the update: the version is known and differs, as text, from the latest one. */
export function updateNoticeShown(version: string, latestVersion: string | undefined): boolean {
  return version !== 'unknown' && latestVersion !== version;
}

/** The installed Tessary version, with a notice when a newer one exists. */
export function VersionInfo() {
  const [version, setVersion] = useState('');
  const [latestVersion, setLatestVersion] = useState<string | undefined>(undefined);

  useEffect(() => {
    let alive = true;
    sendAtStart('check-tessary-version').then(
      (answer) => {
        if (alive) setVersion(answer.version);
      },
      (error: unknown) => getLogger().error('Version request failed:', String(error)),
    );
    sendAtStart('get-tessary-check-for-updates-request').then(
      (answer) => {
        if (alive && answer.success) setLatestVersion(answer.versionInfo.latest_version);
      },
      (error: unknown) => getLogger().error('Update check failed:', String(error)),
    );
    return () => {
      alive = false;
    };
  }, []);

  const notice = updateNoticeShown(version, latestVersion);
  return (
    <div className="version-info">
      <div className="version-info__line">
        {notice && <FilledAlertTriangle size="small" color="orange-medium" className="version-info__alert" />}
        <b>Version: </b>
        <span className="version-info__version">{version}</span>
      </div>
      {notice && (
        <div className="version-info__line">
          <a className="version-info__update" href={RELEASE_NOTES_ADDRESS} target="_blank" rel="noreferrer">
            Update your Tessary
          </a>
        </div>
      )}
    </div>
  );
}
