// What a refresh button on a waiting screen found: shown under the button, so that a look that
// found nothing new is seen to have looked.
import { Typography } from '@mui/material';
import { notifyManager, useMutation, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { failureText } from '@/core/failures';
import { L10n, useLang } from '@/core/translations';
import { authText } from './auth-texts';

/**
 * Runs `refresh` (the gate's reload of `reads`), waits for those reads to come back and keeps
 * whether they failed. The screen itself changes when something did; when it stays, it says so.
 */
export function useRefreshOutcome(refresh: () => unknown, reads: QueryKey[]) {
  const queryClient = useQueryClient();
  const look = useMutation({
    mutationFn: async (before?: () => Promise<unknown>) => {
      await before?.();
      refresh();
      // joins the reads the gate has just started instead of starting others
      await Promise.all(
        reads.map((queryKey) => queryClient.refetchQueries({ queryKey, type: 'active' }, { cancelRefetch: false, throwOnError: true })),
      );
      // The new data reaches the gate in the query cache's next notification: this outcome comes
      // with it, so a screen about to be replaced never says "still waiting".
      await new Promise<void>((resolve) => notifyManager.schedule(resolve));
    },
  });
  return {
    busy: look.isPending,
    looked: look.isSuccess,
    failure: look.isError ? look.error : null,
    run: (before?: () => Promise<unknown>) => look.mutate(before),
  };
}

/** The admin team's check of the awaited items ("payment", "phone", …), in a list: "a, b and c". */
export function adminCheckOf(items: string[]): string {
  return authText('admin_check_of', { items: listed(items) });
}

function listed(items: string[]): string {
  if (items.length < 2) return items.join('');
  const last = items[items.length - 1];
  // Kinyarwanda writes "na" before a vowel as "n'": "telefoni yawe n'indangamuntu yawe"
  const joined = L10n.lang === 'rw' && /^[aeiou]/i.test(last) ? ` n'${last}` : `${authText('and')}${last}`;
  return items.slice(0, -1).join(', ') + joined;
}

/**
 * The outcome line: "Still waiting for …" after a look, the failure's reason after a failed one.
 * `waitingFor` is what is still awaited, as `adminCheckOf` words it.
 */
export function RefreshOutcome({ outcome, waitingFor }: { outcome: ReturnType<typeof useRefreshOutcome>; waitingFor: string }) {
  useLang();
  if (outcome.busy) return null;
  if (outcome.failure) {
    return (
      <Typography role="status" align="center" color="error">
        {authText('could_not_refresh', { reason: failureText(outcome.failure) })}
      </Typography>
    );
  }
  if (!outcome.looked) return null;
  return (
    <Typography role="status" align="center" color="text.secondary">
      {authText('still_waiting', { what: waitingFor })}
    </Typography>
  );
}
