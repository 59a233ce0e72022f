// What a refresh button on a waiting screen found: shown under the button, so that a look that
// found nothing new is seen to have looked.
import { Typography } from '@mui/material';
import { notifyManager, useMutation, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { failureText } from '@/core/failures';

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

/** The outcome line: "Still waiting for …" after a look, the failure's reason after a failed one. */
export function RefreshOutcome({ outcome, waitingFor }: { outcome: ReturnType<typeof useRefreshOutcome>; waitingFor: string }) {
  if (outcome.busy) return null;
  if (outcome.failure) {
    return (
      <Typography role="status" align="center" color="error">
        {`Could not refresh: ${failureText(outcome.failure)}`}
      </Typography>
    );
  }
  if (!outcome.looked) return null;
  return (
    <Typography role="status" align="center" color="text.secondary">
      {`Still waiting for ${waitingFor}.`}
    </Typography>
  );
}
