import { useCallback, useState } from 'react';
import { Banner } from '../../../ui-library';
import { SUPPORT_EMAIL_ADDRESS, VENDOR_SITE_ORIGIN } from '../../../shared/settings';
import { sendSafely } from '../configuration/safe-request';
import { useMounted } from '../../components/hooks/use-mounted';
import { GenerateSupportZipButton } from './GenerateSupportZipButton';
import { SupportZipState, supportBundleLocation } from './support-bundle';
import './support-page.css';

interface SupportBanner {
  variant: 'info' | 'success' | 'alert';
  title: string;
  body?: string;
}

function ExternalLink({ path, children }: { path: string; children: string }) {
  return (
    <a className="support-page__link" href={`${VENDOR_SITE_ORIGIN}${path}`} target="_blank" rel="noreferrer">
      {children}
    </a>
  );
}

/** How to get help, and the generation of a support bundle with the support tool. */
export function SupportPage() {
  const [generating, setGenerating] = useState(false);
  const [zipState, setZipState] = useState<SupportZipState>(SupportZipState.NotGenerated);
  const [banner, setBanner] = useState<SupportBanner>({ variant: 'info', title: '' });
  const mounted = useMounted();

  const generateZip = useCallback(async () => {
    setZipState(SupportZipState.NotGenerated);
    setGenerating(true);
    // A request that fails instead of being answered counts as a failed generation.
    const answer = await sendSafely('support-tool-request');
    if (!mounted.current) return;
    setGenerating(false);
    if (answer.success) {
      setZipState(SupportZipState.GenerateZipSuccess);
      setBanner({
        variant: 'success',
        title: 'Tessary support bundle successfully created!',
        body: supportBundleLocation(answer.output ?? ''),
      });
      console.info('Tessary support bundle successfully created.');
    } else {
      setZipState(SupportZipState.GenerateZipFailed);
      setBanner({ variant: 'alert', title: 'Failed to generate support bundle.', body: answer.error });
      console.error('Failure creating Tessary support bundle.');
    }
  }, []);

  const bannerVisible = zipState !== SupportZipState.NotGenerated;

  return (
    <div className="support-page">
      <div
        className={`support-page__banner-region${bannerVisible ? ' support-page__banner-region--visible' : ''}`}
        data-testid="support-banner-region"
        aria-hidden={!bannerVisible}
      >
        <Banner variant={banner.variant} title={banner.title} body={banner.body} />
      </div>
      <h1 className="support-page__heading">Support</h1>
      <h2 className="support-page__subheading">Having trouble with your Tessary?</h2>
      <ol className="support-page__steps">
        <li>
          Visit the <ExternalLink path="/docs/tessary-faq">Tessary FAQ &amp; Troubleshoot</ExternalLink> page.
        </li>
        <li>Turn on Debug mode and reproduce the error to verify it persists.</li>
        <li>
          Generate your Support Zip.
          <p>
            Visit the{' '}
            <ExternalLink path="/docs/tessary-reference#using-the-support-tool">Support Tool&apos;s Reference Guide</ExternalLink>{' '}
            to read about what information goes into your Support Zip.
          </p>
          <GenerateSupportZipButton generateZip={() => void generateZip()} disabled={generating} />
        </li>
        <li>
          Send your Support Zip to the Ovren Support Team.
          <p>There are several ways to contact Ovren Support. Choose the one that works best for you:</p>
          <ol className="support-page__contacts">
            <li>Initiate a case by clicking on the Support Panel in the sidebar of your admin dashboard.</li>
            <li>Send an email at {SUPPORT_EMAIL_ADDRESS}.</li>
            <li>
              Launch a chat with a support engineer by clicking the green tab on the bottom right of your browser window
              on <ExternalLink path="/support">Ovren&apos;s Support Page</ExternalLink>.
            </li>
            <li>Call by using your regional support phone number.</li>
          </ol>
        </li>
      </ol>
    </div>
  );
}
