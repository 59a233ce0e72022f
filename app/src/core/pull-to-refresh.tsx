// A scrolling list that reloads when pulled down from its top, as on a phone.
import { Box, CircularProgress, type SxProps, type Theme } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { useCoreText } from './core-texts';

/** How far (in CSS pixels, after damping) the list must be pulled to reload. */
export const PULL_THRESHOLD = 64;

export function PullToRefresh({
  onRefresh,
  enabled = true,
  label,
  sx,
  children,
}: {
  onRefresh: () => void;
  /** Off while the list shows no cards (a progress indicator or a message). */
  enabled?: boolean;
  label?: string;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const t = useCoreText();
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const end = () => {
    if (startY.current !== null && pull >= PULL_THRESHOLD) onRefresh();
    startY.current = null;
    setPull(0);
  };

  return (
    <Box
      ref={scroller}
      role="region"
      aria-label={label ?? t('list')}
      // reachable by Tab, so a keyboard can scroll a list whose cards hold nothing focusable; never focused by itself
      tabIndex={0}
      onTouchStart={(e) => {
        startY.current = enabled && (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        const dy = e.touches[0].clientY - startY.current;
        setPull(dy > 0 ? Math.min(dy / 2, PULL_THRESHOLD * 1.5) : 0);
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
      // the ring inside the box: the screen around it may clip what lies outside
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', '&:focus-visible': { outlineOffset: -3 }, ...sx }}
    >
      {pull > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pull, alignItems: 'center', overflow: 'hidden' }}>
          <CircularProgress size={24} variant="determinate" value={Math.min(100, (pull / PULL_THRESHOLD) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
