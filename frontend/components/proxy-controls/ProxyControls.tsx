import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Modal, ModalFooter } from '../../../ui-library';
import { getIpc, getLogger, getPaths } from '../../bridge-access';
import { sendAtStart } from '../../startup-requests';
import { proxy_status, type ProxyStatus } from '../../../shared/ProxyStatusEnum';
import type { IpcResponse, TessaryStatusResponse } from '../../../shared/handler-types';
import { SERVICE_NAME } from '../../../shared/settings';
import { hideBanner, setProxyStatus, showBanner, useAppState, type BannerData } from '../../state/app-state';
import { StatusIndicator } from './StatusIndicator';
import { StartTimeDisplay } from './StartTimeDisplay';
import { VersionInfo } from './VersionInfo';
import { asStartTime } from './start-time';
import { useMounted } from '../hooks/use-mounted';

/**
 * Period of the status refresh: 5 s. A development build may shorten it with the build setting
 * STATUS_REFRESH_MS (the polling benchmark); the standard build leaves that unset.
 */
export const STATUS_REFRESH_MS =
  typeof __STATUS_REFRESH_MS__ === 'string' && Number(__STATUS_REFRESH_MS__) > 0 ? Number(__STATUS_REFRESH_MS__) : 5000;

interface ConfirmationModal {
  open: boolean;
  onConfirm?: () => void;
  confirmButtonLabel?: string;
  headerText?: string;
  bodyText?: string;
}

const CLOSED_MODAL: ConfirmationModal = { open: false };

function showsRestart(status: ProxyStatus): boolean {
  return status === proxy_status.running || status === proxy_status.stopPending;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The status-error banner's body: where to look, then the tool's own error text. */
function statusErrorBanner(error: string | undefined): BannerData {
  return {
    variant: 'alert',
    title: 'An error occurred checking the Tessary status.',
    body: (
      <p>
        Check <b>{getPaths().backendLogFilePath()}</b> for details.
        <br />
        {error}
      </p>
    ),
  };
}

type ServiceChannel = 'start-tessary-request' | 'stop-tessary-request';

/**
 * Sends a start or stop request. A request that fails instead of being answered counts as an
 * answer with `success` false and the failure's text as `error`, so the flow still ends.
 */
async function serviceRequest(channel: ServiceChannel): Promise<IpcResponse> {
  try {
    return await getIpc().send_request(channel);
  } catch (error) {
    getLogger().error(`Request ${channel} failed:`, failureText(error));
    return { success: false, error: failureText(error) };
  }
}

/** The service status; a request that fails instead of being answered reads as `unknown`. */
async function statusRequest(): Promise<TessaryStatusResponse> {
  try {
    return await sendAtStart('tessary-status-request');
  } catch (error) {
    getLogger().error('Request tessary-status-request failed:', failureText(error));
    return { success: false, status: proxy_status.unknown, response: '', error: failureText(error) };
  }
}

async function startTimeRequest(): Promise<Date | undefined> {
  try {
    const answer = await getIpc().send_request('time-started-request', SERVICE_NAME);
    return asStartTime(answer.startTime);
  } catch (error) {
    getLogger().error('Request time-started-request failed:', failureText(error));
    return undefined;
  }
}

/** The bar at the top of the frame: service status, start time, version and the service buttons. */
export function ProxyControls() {
  const [{ proxyStatus, hasUnsavedConfig }, dispatch] = useAppState();
  const [flowInProgress, setFlowInProgress] = useState(false);
  const [restartShown, setRestartShown] = useState(() => showsRestart(proxyStatus));
  const [startTime, setStartTime] = useState<Date | undefined>(undefined);
  const [modal, setModal] = useState<ConfirmationModal>(CLOSED_MODAL);

  // Answers that arrive after the bar has gone (failure screen) are ignored.
  const alive = useMounted();

  const applyStatus = useCallback(
    (answer: TessaryStatusResponse): void => {
      setProxyStatus(dispatch, answer.status);
      if (answer.status === proxy_status.error) showBanner(dispatch, statusErrorBanner(answer.error));
      setRestartShown(showsRestart(answer.status));
    },
    [dispatch],
  );

  /** A flow's own refresh: its answer is the status the flow ends with. */
  const refreshStatus = useCallback(async (): Promise<void> => {
    const answer = await statusRequest();
    if (alive.current) applyStatus(answer);
  }, [applyStatus]);

  // Moves on when a start, stop or restart flow begins and when it ends. A periodic refresh whose
  // answer arrives in another epoch than the one it was asked in is dropped: it may describe the
  // service from before the flow, and the flow shows its own state and ends with its own refresh.
  const flowEpoch = useRef(0);
  const pollStatus = useCallback(async (): Promise<void> => {
    const epoch = flowEpoch.current;
    const answer = await statusRequest();
    if (alive.current && epoch === flowEpoch.current) applyStatus(answer);
  }, [applyStatus]);

  /** Runs one start, stop or restart flow; no periodic refresh happens while it runs. */
  const asFlow = useCallback(async (flow: () => Promise<void>): Promise<void> => {
    flowEpoch.current++;
    setFlowInProgress(true);
    try {
      await flow();
    } finally {
      flowEpoch.current++;
      if (alive.current) setFlowInProgress(false);
    }
  }, []);

  // First refresh when the bar is drawn.
  useEffect(() => {
    void pollStatus();
  }, [pollStatus]);

  // One periodic timer, started afresh whenever a flow ends (and when the bar is drawn); none
  // runs while a start, stop or restart flow is under way.
  useEffect(() => {
    if (flowInProgress) return undefined;
    const timer = setInterval(() => void pollStatus(), STATUS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [flowInProgress, pollStatus]);

  // Start time: forgotten when the service is not running, asked for once when it is.
  const startTimeTicket = useRef(0);
  useEffect(() => {
    const ticket = ++startTimeTicket.current;
    if (proxyStatus !== proxy_status.running) {
      setStartTime(undefined);
      return;
    }
    void startTimeRequest().then((time) => {
      if (alive.current && ticket === startTimeTicket.current) setStartTime(time);
    });
  }, [proxyStatus]);

  /** Start or stop: `pending` ahead of the answer, then the refreshed status and the outcome banner. */
  const serviceFlow = useCallback(
    (channel: ServiceChannel, pending: ProxyStatus, succeeded: string, failed: string) =>
      asFlow(async () => {
        hideBanner(dispatch);
        setProxyStatus(dispatch, pending);
        const answer = await serviceRequest(channel);
        if (!alive.current) return;
        await refreshStatus();
        if (!alive.current) return;
        showBanner(
          dispatch,
          answer.success ? { variant: 'success', title: succeeded } : { variant: 'alert', title: failed, body: answer.error },
        );
      }),
    [asFlow, dispatch, refreshStatus],
  );
  const startFlow = useCallback(
    () => serviceFlow('start-tessary-request', proxy_status.startPending, 'Tessary service started', 'Tessary service failed to start'),
    [serviceFlow],
  );
  const stopFlow = useCallback(
    () => serviceFlow('stop-tessary-request', proxy_status.stopPending, 'Tessary service stopped', 'Tessary service failed to stop'),
    [serviceFlow],
  );

  const restartFlow = useCallback(
    () =>
      asFlow(async () => {
        hideBanner(dispatch);
        setProxyStatus(dispatch, proxy_status.stopPending);
        const stop = await serviceRequest('stop-tessary-request');
        if (!alive.current) return;
        let start: IpcResponse | undefined;
        if (stop.success) {
          setProxyStatus(dispatch, proxy_status.startPending);
          start = await serviceRequest('start-tessary-request');
          if (!alive.current) return;
        }
        await refreshStatus();
        if (!alive.current) return;
        showBanner(
          dispatch,
          stop.success && start?.success
            ? { variant: 'success', title: 'Tessary service restarted' }
            : { variant: 'alert', title: 'Tessary service failed to restart', body: (start ?? stop).error },
        );
      }),
    [asFlow, dispatch, refreshStatus],
  );

  const closeModal = useCallback(() => setModal(CLOSED_MODAL), []);

  /** Runs `flow` at once, or after confirmation while the editor holds unsaved changes. */
  function confirmUnsaved(flow: () => Promise<void>, texts: Required<Omit<ConfirmationModal, 'open' | 'onConfirm'>>) {
    if (hasUnsavedConfig) {
      setModal({ open: true, onConfirm: () => void flow(), ...texts });
    } else {
      void flow();
    }
  }

  const onRestart = () =>
    confirmUnsaved(restartFlow, {
      headerText: 'Restart Tessary without saving changes',
      bodyText: 'If you restart the Tessary now, the last saved configuration will be used.',
      confirmButtonLabel: 'Restart Service',
    });
  const onStart = () =>
    confirmUnsaved(startFlow, {
      headerText: 'Start Tessary without saving changes',
      bodyText: 'If you start the Tessary now, the last saved configuration will be used.',
      confirmButtonLabel: 'Start Service',
    });
  const onStop = () => void stopFlow();

  const startEnabled =
    proxyStatus === proxy_status.stopped || proxyStatus === proxy_status.error || proxyStatus === proxy_status.unknown;
  const stopEnabled =
    proxyStatus === proxy_status.running || proxyStatus === proxy_status.error || proxyStatus === proxy_status.unknown;

  return (
    <header className="proxy-controls">
      <div className="proxy-controls__info">
        <StatusIndicator status={proxyStatus} />
        {startTime && <StartTimeDisplay timeStarted={startTime} />}
        <VersionInfo />
      </div>
      <div className="proxy-controls__buttons">
        {restartShown ? (
          <Button className="proxy-controls__button" disabled={proxyStatus !== proxy_status.running} onClick={onRestart}>
            Restart Service
          </Button>
        ) : (
          <Button className="proxy-controls__button" disabled={!startEnabled} onClick={onStart}>
            Start Service
          </Button>
        )}
        <Button className="proxy-controls__button" disabled={!stopEnabled} onClick={onStop}>
          Stop Service
        </Button>
      </div>
      {modal.open && (
        <Modal
          open
          headerText={modal.headerText}
          onClose={closeModal}
          footer={
            <ModalFooter confirmButtonLabel={modal.confirmButtonLabel} onConfirmClick={modal.onConfirm} closeModal={closeModal} />
          }
        >
          <p>{modal.bodyText}</p>
        </Modal>
      )}
    </header>
  );
}
