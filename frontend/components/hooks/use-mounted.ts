import { useEffect, useRef } from 'react';

/**
 * A reference that reads true while the component is mounted, so that an answer arriving after
 * the component has gone can be dropped.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
