import { useEffect, useRef } from 'react';

/**
 * Whether the calling screen is still shown; checked after every await, so that a closed screen
 * changes no state, shows nothing and navigates nowhere.
 */
export function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
