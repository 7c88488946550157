import { useEffect, useState } from 'react';

function matches(query: string): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
}

/** Whether the window currently matches a CSS media query; follows changes. */
export function useMediaQuery(query: string): boolean {
  const [matched, setMatched] = useState(() => matches(query));
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const list = window.matchMedia(query);
    const update = () => setMatched(list.matches);
    update();
    list.addEventListener('change', update);
    return () => list.removeEventListener('change', update);
  }, [query]);
  return matched;
}

/** The narrow-window layout: 1000 pixels wide or less. */
export const NARROW_WINDOW_QUERY = '(max-width: 1000px)';

export function useNarrowWindow(): boolean {
  return useMediaQuery(NARROW_WINDOW_QUERY);
}
