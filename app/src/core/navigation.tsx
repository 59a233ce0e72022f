// A stack of screens, like a phone's navigator. Screens below the top stay mounted (hidden), so
// their typed text, scroll position and state survive. The browser's back and Android's back
// button first close what is open over the screen (a dialog, a picker, a menu), then pop it.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Box, modalClasses } from '@mui/material';
import { createContext, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';

export interface Navigator {
  push(screen: ReactNode): void;
  pop(): void;
  replace(screen: ReactNode): void;
  /** Closes every screen above the first one. */
  popToFirst(): void;
}

interface Entry {
  id: number;
  screen: ReactNode;
}

type Action =
  | { type: 'push'; entry: Entry }
  | { type: 'replace'; entry: Entry }
  | { type: 'truncate'; length: number };

function reducer(stack: Entry[], action: Action): Entry[] {
  switch (action.type) {
    case 'push':
      return [...stack, action.entry];
    case 'replace':
      return [...stack.slice(0, -1), action.entry];
    case 'truncate':
      return action.length < stack.length ? stack.slice(0, Math.max(1, action.length)) : stack;
  }
}

/** The widest a screen gets, in CSS pixels. */
export const SCREEN_MAX_WIDTH = 600;

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorStack');
  return nav;
}

const DEPTH = 'zentoraDepth';
const depthOf = (state: unknown): number | undefined => {
  const d = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof d === 'number' ? d : undefined;
};

/**
 * The open layer on top of the screen: every MUI dialog, menu, select list and popover is a
 * modal in a portal. The one holding the focus is the top one (a closing one has already given
 * the focus back); otherwise the last shown, as the topmost mounts last.
 */
function topLayer(): HTMLElement | null {
  const focused = document.activeElement?.closest<HTMLElement>(`.${modalClasses.root}`);
  if (focused) return focused;
  const shown = document.querySelectorAll<HTMLElement>(`.${modalClasses.root}:not(.${modalClasses.hidden}):not([aria-hidden="true"])`);
  return shown.length > 0 ? shown[shown.length - 1] : null;
}

/**
 * Closes the top layer as its Escape key does, so the screen's own onClose runs: a picker
 * resolves with null, a dialog that ignores Escape stays. False when none is open.
 */
function closeTopLayer(): boolean {
  const layer = topLayer();
  if (!layer) return false;
  const active = document.activeElement;
  const target = active && layer.contains(active) ? active : layer;
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}

export function NavigatorStack({ first }: { first: ReactNode }) {
  const nextId = useRef(1);
  const [stack, dispatch] = useReducer(reducer, undefined, () => [{ id: 0, screen: first }]);
  const depth = useRef(0);
  // Our own history moves, whose popstate events must not pop again.
  const ownMoves = useRef(0);

  const nav = useMemo<Navigator>(() => {
    const truncateTo = (length: number) => {
      const steps = depth.current - (length - 1);
      if (steps <= 0) return;
      depth.current = length - 1;
      dispatch({ type: 'truncate', length });
      ownMoves.current++;
      window.history.go(-steps);
    };
    return {
      push(screen) {
        depth.current++;
        dispatch({ type: 'push', entry: { id: nextId.current++, screen } });
        window.history.pushState({ [DEPTH]: depth.current }, '');
      },
      pop() {
        truncateTo(depth.current);
      },
      replace(screen) {
        dispatch({ type: 'replace', entry: { id: nextId.current++, screen } });
      },
      popToFirst() {
        truncateTo(1);
      },
    };
  }, []);

  useEffect(() => {
    window.history.replaceState({ ...(window.history.state ?? {}), [DEPTH]: 0 }, '');
    const onPopState = (e: PopStateEvent) => {
      if (ownMoves.current > 0) {
        ownMoves.current--;
        return;
      }
      const target = depthOf(e.state) ?? 0;
      if ((target < depth.current || target === 0) && closeTopLayer()) {
        // The back closed a layer instead: go forward again to the entry it left. A move, not a
        // new entry: Chrome's back button skips entries pushed without a tap since the last move.
        ownMoves.current++;
        window.history.go(Math.max(1, depth.current - target));
        return;
      }
      if (target < depth.current) {
        depth.current = target;
        dispatch({ type: 'truncate', length: target + 1 });
      } else if (target > depth.current) {
        // Forward into screens that were closed: step back to where the stack is.
        ownMoves.current++;
        window.history.go(depth.current - target);
      }
    };
    window.addEventListener('popstate', onPopState);

    let removeBack: (() => void) | undefined;
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('backButton', () => {
        if (closeTopLayer()) return;
        if (depth.current > 0) nav.pop();
        else void App.exitApp();
      });
      removeBack = () => void handle.then((h) => h.remove());
    }
    return () => {
      window.removeEventListener('popstate', onPopState);
      removeBack?.();
    };
  }, [nav]);

  return (
    <NavigatorContext.Provider value={nav}>
      {stack.map((entry, i) => (
        <Box
          key={entry.id}
          aria-hidden={i < stack.length - 1 ? true : undefined}
          sx={{
            display: i === stack.length - 1 ? 'flex' : 'none',
            flexDirection: 'column',
            position: 'fixed',
            inset: 0,
            // A phone's column on a wide screen too, centred, not lines stretched across it.
            maxWidth: SCREEN_MAX_WIDTH,
            mx: 'auto',
            overflowY: 'auto',
            bgcolor: 'background.default',
            [`@media (min-width: ${SCREEN_MAX_WIDTH + 1}px)`]: { borderInline: 1, borderColor: 'divider' },
          }}
        >
          {entry.screen}
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
