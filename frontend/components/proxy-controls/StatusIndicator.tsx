import { FilledAlertCircle } from '../../../ui-library';
import { proxy_status, type ProxyStatus } from '../../../shared/ProxyStatusEnum';
import { useNarrowWindow } from '../hooks/use-media-query';

export type StatusDotColor = 'green' | 'grey' | 'yellow';

type StatusMark = StatusDotColor | 'alert';

interface StatusDisplay {
  mark: StatusMark;
  prefix: string;
  word: string;
}

/** What the bar shows for each service status. */
export const STATUS_DISPLAY: Readonly<Record<ProxyStatus, StatusDisplay>> = {
  [proxy_status.running]: { mark: 'green', prefix: 'Tessary is ', word: 'running' },
  [proxy_status.stopped]: { mark: 'grey', prefix: 'Tessary is ', word: 'stopped' },
  [proxy_status.startPending]: { mark: 'yellow', prefix: 'Tessary is ', word: 'starting' },
  [proxy_status.stopPending]: { mark: 'yellow', prefix: 'Tessary is ', word: 'stopping' },
  [proxy_status.pending]: { mark: 'yellow', prefix: 'Tessary startup is ', word: 'pending' },
  [proxy_status.error]: { mark: 'alert', prefix: 'Unable to check Tessary status due to ', word: 'error' },
  [proxy_status.unknown]: { mark: 'alert', prefix: 'Tessary status is ', word: 'unknown' },
};

/** A filled circle, 14 pixels across, whose colour encodes the status. */
export function StatusDot({ color }: { color: StatusDotColor }) {
  return <span className={`status-dot status-dot--${color}`} data-color={color} aria-hidden="true" />;
}

function capitalized(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** The status in words; in a narrow window only the status word, capitalised. */
export function StatusMessage({ prefix, word }: { prefix: string; word: string }) {
  const narrow = useNarrowWindow();
  return (
    <span className="status-message">
      {narrow ? (
        <b>{capitalized(word)}</b>
      ) : (
        <>
          {prefix}
          <b>{word}</b>
        </>
      )}
    </span>
  );
}

/** The service status: a mark and the message. A status outside the table shows nothing. */
export function StatusIndicator({ status }: { status: ProxyStatus }) {
  const display = Object.prototype.hasOwnProperty.call(STATUS_DISPLAY, status) ? STATUS_DISPLAY[status] : undefined;
  return (
    <div className="status-indicator" data-status={String(status)}>
      {display && (
        <>
          {display.mark === 'alert' ? (
            <FilledAlertCircle size="small" color="red-medium" className="status-indicator__alert" />
          ) : (
            <StatusDot color={display.mark} />
          )}
          <StatusMessage prefix={display.prefix} word={display.word} />
        </>
      )}
    </div>
  );
}
