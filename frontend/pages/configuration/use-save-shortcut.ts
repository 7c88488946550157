import { useEffect, useRef } from 'react';
import { isModalOpen } from '../../../ui-library';

/** True for the platform's save chord: Cmd+S on macOS, Ctrl+S elsewhere. */
export function isSaveChord(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>, mac: boolean): boolean {
  if (event.key.toLowerCase() !== 's' || event.altKey || event.shiftKey) return false;
  return mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

function onMac(): boolean {
  return /Mac/i.test(navigator.platform || navigator.userAgent);
}

/**
 * Ctrl+S (Cmd+S on macOS) anywhere on the page, the editor included, runs `save` when `enabled`
 * and no dialog is open. The chord never reaches the browser, whose own "save page" it would be.
 */
export function useSaveShortcut(enabled: boolean, save: () => void): void {
  const latest = useRef({ enabled, save });
  latest.current = { enabled, save };
  useEffect(() => {
    const mac = onMac();
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isSaveChord(event, mac)) return;
      event.preventDefault();
      if (event.repeat || !latest.current.enabled || isModalOpen()) return;
      latest.current.save();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);
}
