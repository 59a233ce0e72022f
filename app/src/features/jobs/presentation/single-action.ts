// An action behind a button that a quick second tap must not repeat (a second hire, a second post).
import { useRef } from 'react';
import { useAction, type ActionOptions } from '@/core/server-state';

/**
 * useAction that drops a run while the one before is under way: `busy` reaches the screen only a
 * render after the tap, and a second tap can come before that.
 */
export function useSingleAction() {
  const { run, busy } = useAction();
  const running = useRef(false);
  const runOnce = <R,>(action: () => Promise<R>, options: ActionOptions<R>) => {
    if (running.current) return;
    running.current = true;
    run(async () => {
      try {
        return await action();
      } finally {
        running.current = false;
      }
    }, options);
  };
  return { run: runOnce, busy };
}
