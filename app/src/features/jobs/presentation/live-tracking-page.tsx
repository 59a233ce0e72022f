// Where a hired worker is: the last position the worker's phone shared, followed live.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useState } from 'react';
import { DateTime } from '@/core/datetime';
import type { Position } from '@/core/position-service';
import { useRepository } from '@/core/repositories';
import { useLang } from '@/core/translations';
import { FailureView, ScreenAppBar } from '@/core/widgets';
import { LiveLocationRepository, type SharedPosition } from '../data/live-location-repository';
import { jobsFindText as t } from '../domain/jobs-find-texts';
import { lastUpdateText } from './last-update-text';
import type { LatLng } from './live-tracking-map';

const LiveTrackingMap = lazy(() => import('./live-tracking-map'));

const ZOOM = 16;

const latLng = (p: Position): LatLng => [p.latitude, p.longitude];

// "2 min ago" must not stand still while the screen stays open
const CLOCK_TICK_MS = 15_000;

/** The clock, read again every tick. */
function useNow(): DateTime {
  const [now, setNow] = useState(() => DateTime.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(DateTime.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function LiveTrackingPage({ workerId, workerName }: { workerId: string; workerName: string }) {
  const repository = useRepository(LiveLocationRepository);
  const queryClient = useQueryClient();
  const {
    data: share,
    error,
    isError,
    refetch,
  } = useQuery({ queryKey: ['live-locations', workerId], queryFn: () => repository.getLastShare(workerId) });
  const position = share?.position;
  const now = useNow();
  useLang();

  // Whichever arrives last, the read or a change, is the worker's position.
  useEffect(
    () => repository.watchShares(workerId, (s) => queryClient.setQueryData<SharedPosition | null>(['live-locations', workerId], s)),
    [repository, queryClient, workerId],
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title={t('tracking', { name: workerName })} back />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {share === undefined && isError ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <FailureView failure={error} prefix={t('could_not_load_location')} onRetry={() => void refetch()} />
          </Box>
        ) : !position ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography align="center">{t('waiting_for_share')}</Typography>
          </Box>
        ) : (
          <>
            {share?.updatedAt && (
              <Typography variant="body2" align="center" sx={{ py: 0.75 }}>
                {lastUpdateText(share.updatedAt, now)}
              </Typography>
            )}
            <Suspense
              fallback={
                <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <CircularProgress aria-label={t('loading_map')} />
                </Box>
              }
            >
              <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
                {/* the map keeps the view it opened with; later positions move only the marker */}
                <LiveTrackingMap center={latLng(position)} zoom={ZOOM} position={latLng(position)} />
              </Box>
            </Suspense>
          </>
        )}
      </Box>
    </Box>
  );
}
