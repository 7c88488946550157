import { useCallback, useState } from 'react';

/** Where the page keeps the administrator's choice to show or hide the schema hints. */
export const SHOW_HINTS_STORAGE_KEY = 'tessary-manager.show-hints';

function storedChoice(): boolean {
  try {
    return window.localStorage.getItem(SHOW_HINTS_STORAGE_KEY) !== 'false';
  } catch {
    return true;
  }
}

/** Whether the editor draws its schema hints; on unless the administrator switched them off. */
export function useShowHints(): [boolean, (shown: boolean) => void] {
  const [shown, setShown] = useState(storedChoice);
  const set = useCallback((next: boolean) => {
    setShown(next);
    try {
      window.localStorage.setItem(SHOW_HINTS_STORAGE_KEY, String(next));
    } catch {
      /* the choice then lasts for this run only */
    }
  }, []);
  return [shown, set];
}
