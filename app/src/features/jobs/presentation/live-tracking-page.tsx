// Where a hired worker is: the last position the worker's phone shared, followed live.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect } from 'react';
import type { Position } from '@/core/position-service';
import { useRepository } from '@/core/repositories';
import { FailureView, ScreenAppBar } from '@/core/widgets';
import { LiveLocationRepository } from '../data/live-location-repository';
import type { LatLng } from './live-tracking-map';

const LiveTrackingMap = lazy(() => import('./live-tracking-map'));

const ZOOM = 16;

const latLng = (p: Position): LatLng => [p.latitude, p.longitude];

export function LiveTrackingPage({ workerId, workerName }: { workerId: string; workerName: string }) {
  const repository = useRepository(LiveLocationRepository);
  const queryClient = useQueryClient();
  const {
    data: position,
    error,
    isError,
    refetch,
  } = useQuery({ queryKey: ['live-locations', workerId], queryFn: () => repository.getPosition(workerId) });

  // Whichever arrives last, the read or a change, is the worker's position.
  useEffect(
    () => repository.watch(workerId, (p) => queryClient.setQueryData<Position | null>(['live-locations', workerId], p)),
    [repository, queryClient, workerId],
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title={`Tracking: ${workerName}`} back />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {position === undefined && isError ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <FailureView failure={error} prefix="Could not load the location: " onRetry={() => void refetch()} />
          </Box>
        ) : !position ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography align="center">⏳ Waiting for the worker to share his live location…</Typography>
          </Box>
        ) : (
          <Suspense
            fallback={
              <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress aria-label="Loading map" />
              </Box>
            }
          >
            <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
              {/* the map keeps the view it opened with; later positions move only the marker */}
              <LiveTrackingMap center={latLng(position)} zoom={ZOOM} position={latLng(position)} />
            </Box>
          </Suspense>
        )}
      </Box>
    </Box>
  );
}
