// Where a hired worker is: the last position the worker's phone shared, followed live.
import { Box, CircularProgress, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { Row } from '@/core/row';
import { supabase } from '@/core/supabase';
import { ScreenAppBar } from '@/core/widgets';
import type { LatLng } from './live-tracking-map';

const LiveTrackingMap = lazy(() => import('./live-tracking-map'));

const ZOOM = 16;

interface View {
  workerPos: LatLng;
  center: LatLng;
  zoom: number;
}

/** Both coordinates as numbers, or none (a deleted row carries neither). */
function positionOf(row: unknown): LatLng | null {
  const { lat, lng } = (row ?? {}) as Row;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? [lat, lng]
    : null;
}

export function LiveTrackingPage({ workerId, workerName }: { workerId: string; workerName: string }) {
  const [view, setView] = useState<View | null>(null);

  useEffect(() => {
    const client = supabase();
    let open = true;
    // Whichever arrives last, the first read or a change, wins.
    const show = (pos: LatLng | null) => {
      if (open && pos) setView({ workerPos: pos, center: pos, zoom: ZOOM });
    };

    // Not reported when it fails: the screen waits for a change instead.
    client
      .from('live_locations')
      .select('lat, lng')
      .eq('worker_id', workerId)
      .maybeSingle()
      .then(
        ({ data }) => show(positionOf(data)),
        () => undefined,
      );

    const channel = client
      .channel(`live-loc-${workerId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'live_locations', filter: `worker_id=eq.${workerId}` }, (change) =>
        show(positionOf(change.new)),
      )
      .subscribe();

    return () => {
      open = false;
      void client.removeChannel(channel);
    };
  }, [workerId]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title={`Tracking: ${workerName}`} back />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {view === null ? (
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
              <LiveTrackingMap center={view.center} zoom={view.zoom} position={view.workerPos} />
            </Box>
          </Suspense>
        )}
      </Box>
    </Box>
  );
}
