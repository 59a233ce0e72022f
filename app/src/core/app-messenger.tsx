// The app root's one snack-bar messenger: a queue, one bar at a time, 4 seconds each unless
// told otherwise. A bar shown just before a screen closes stays up on the screen below.
import { Snackbar, SnackbarContent } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export const DEFAULT_SNACK_MS = 4000;

export interface SnackBarRequest {
  message: string;
  /** Milliseconds; DEFAULT_SNACK_MS when not given. */
  duration?: number;
  backgroundColor?: string;
}

export interface Messenger {
  showSnackBar(request: SnackBarRequest | string): void;
  hideCurrentSnackBar(): void;
}

/** The global handle of the root's messenger, for code that has no screen of its own. */
export const appMessengerKey: { readonly current: Messenger | null } = { current: null };

const MessengerContext = createContext<Messenger | null>(null);

/** The messenger above the calling screen; falls back to the global handle. */
export function useMessenger(): Messenger {
  const fromTree = useContext(MessengerContext);
  return (
    fromTree ?? {
      showSnackBar: (r) => appMessengerKey.current?.showSnackBar(r),
      hideCurrentSnackBar: () => appMessengerKey.current?.hideCurrentSnackBar(),
    }
  );
}

interface Shown extends SnackBarRequest {
  id: number;
}

export function AppMessenger({ children }: { children: ReactNode }) {
  const queue = useRef<Shown[]>([]);
  const nextId = useRef(1);
  const currentRef = useRef<Shown | null>(null);
  const [current, setCurrent] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);

  const showNext = useCallback(() => {
    const next = queue.current.shift() ?? null;
    currentRef.current = next;
    setCurrent(next);
    setOpen(next !== null);
  }, []);

  const messenger = useMemo<Messenger>(
    () => ({
      showSnackBar(request) {
        const r = typeof request === 'string' ? { message: request } : request;
        queue.current.push({ ...r, id: nextId.current++ });
        if (currentRef.current === null) showNext();
      },
      hideCurrentSnackBar() {
        setOpen(false);
      },
    }),
    [showNext],
  );

  useEffect(() => {
    (appMessengerKey as { current: Messenger | null }).current = messenger;
    return () => {
      if (appMessengerKey.current === messenger) (appMessengerKey as { current: Messenger | null }).current = null;
    };
  }, [messenger]);

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {/* mounted only with a message: the first screen's render does without it */}
      {current !== null && (
        <Snackbar
          key={current.id}
          open={open}
          autoHideDuration={current.duration ?? DEFAULT_SNACK_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_e, reason) => {
            // Like a phone's snack bar: a tap elsewhere does not dismiss it.
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{ transition: { onExited: showNext } }}
          sx={{ left: 8, right: 8, bottom: 8 }}
        >
          <SnackbarContent
            message={current.message}
            sx={{
              width: '100%',
              whiteSpace: 'pre-line',
              ...(current.backgroundColor ? { backgroundColor: current.backgroundColor, color: '#FFFFFF' } : {}),
            }}
          />
        </Snackbar>
      )}
    </MessengerContext.Provider>
  );
}
