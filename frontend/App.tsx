import { useEffect, useState } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { keepFocusOffBody } from '../ui-library';
import { getFeatureFlags, getLogger } from './bridge-access';
import { sendAtStart } from './startup-requests';
import { isFeatureOn } from '../shared/feature_flag';
import { VENDOR_SITE_ORIGIN } from '../shared/settings';
import { useAppState } from './state/app-state';
import { ProxyControls } from './components/proxy-controls/ProxyControls';
import { GlobalBanner } from './components/GlobalBanner';
import { ConfigurationFolderWarning } from './components/ConfigurationFolderWarning';
import { NavigationBar } from './components/navigation-bar/NavigationBar';
import { ConfigurationPage } from './pages/configuration/ConfigurationPage';
import { SupportPage } from './pages/support/SupportPage';
import { SsoEnrollmentPage } from './pages/sso/SsoEnrollmentPage';

export const SUPPORT_ADDRESS = `${VENDOR_SITE_ORIGIN}/support`;

/** Where the routing starts. */
export const START_LOCATION = '/configuration';

/** Shown in place of the frame when the backend reports that it failed to get ready. */
export function FailureScreen() {
  return (
    <div className="app-failure">
      <p>Failed to load pellor UI</p>
      <p>
        For help, please contact Ovren support by visiting{' '}
        <a href={SUPPORT_ADDRESS} target="_blank" rel="noreferrer">
          {SUPPORT_ADDRESS}
        </a>
      </p>
    </div>
  );
}

/** The root screen: the service bar, the global banner and the routed page area. */
export function App() {
  const [{ bannerState }] = useAppState();
  const [loadError, setLoadError] = useState<string | undefined>(undefined);

  // The keyboard focus never rests on the page's body (a key pressed there would go nowhere, and
  // the next Tab could walk into the editor unseen).
  useEffect(() => keepFocusOffBody(), []);

  // Backend check, once. A check that fails instead of answering keeps the frame.
  useEffect(() => {
    let active = true;
    sendAtStart('backend-status-request')
      .then(
        (answer) => {
          if (!active || answer.success) return;
          const error = answer.error ?? '';
          getLogger().error(`Error while loading app: ${error}`);
          setLoadError(error);
        },
        () => undefined,
      );
    return () => {
      active = false;
    };
  }, []);

  if (loadError !== undefined) return <FailureScreen />;

  const flags = getFeatureFlags();
  return (
    <div className="app-frame">
      <ProxyControls />
      <ConfigurationFolderWarning />
      <GlobalBanner banner={bannerState} />
      <MemoryRouter initialEntries={[START_LOCATION]}>
        <div className="app-page-area">
          {isFeatureOn(flags, 'NAV_BAR_FEATURE') && <NavigationBar flags={flags} />}
          <main className="app-page">
            <Routes>
              <Route path="/" element={<p>{' Home! '}</p>} />
              <Route path="/configuration/*" element={<ConfigurationPage />} />
              <Route path="/support/*" element={<SupportPage />} />
              <Route path="/sso/*" element={<SsoEnrollmentPage />} />
            </Routes>
          </main>
        </div>
      </MemoryRouter>
    </div>
  );
}
