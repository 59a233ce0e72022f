import { useCallback, useRef, useState } from 'react';
import { useMounted } from './use-mounted';

export type Load<T> = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; value: T };

/**
 * A screen's list read: each `reload` shows the progress state and starts `read` again; only the
 * newest read reaches the screen (a slower, older one that finishes later is dropped), and
 * nothing reaches a closed screen.
 */
export function useNewestLoad<T>(read: () => Promise<T>) {
  const mounted = useMounted();
  const [load, setLoad] = useState<Load<T>>({ state: 'loading' });
  const latest = useRef(0);
  // the read of the latest render, so a reload sees the screen's current filters
  const readRef = useRef(read);
  readRef.current = read;
  const reload = useCallback(() => {
    const mine = ++latest.current;
    setLoad({ state: 'loading' });
    readRef.current().then(
      (value) => {
        if (mounted.current && mine === latest.current) setLoad({ state: 'done', value });
      },
      (error: unknown) => {
        if (mounted.current && mine === latest.current) setLoad({ state: 'failed', error });
      },
    );
  }, [mounted]);
  // changes with every reload: a key that makes the rows read their own data again
  const generation = latest.current;
  return { load, reload, generation };
}
