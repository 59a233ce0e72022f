// The console's bar and section tabs above a section that is not a list (settings, figures).
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { ScreenAppBar } from '@/core/widgets';
import { adminText } from './admin-texts';

/** What the console hands each section: its tabs, shown under the bar. */
export interface SectionProps {
  tabs: ReactNode;
}

export function AdminFrame({ tabs, children }: SectionProps & { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title={adminText('title')} back />
      {tabs}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        {children}
      </Box>
    </Box>
  );
}

/** A switch whose tap area is a fingertip (48 px) high, as the theme makes buttons and radios. */
export const touchSwitch = {
  width: 64,
  height: 48,
  padding: '17px 15px',
  '& .MuiSwitch-switchBase': { padding: '14px' },
  '& .MuiSwitch-switchBase.Mui-checked': { transform: 'translateX(16px)' },
} as const;

/** A card's lines of detail: each its own line, long words wrapped at 320 px. */
export function Lines({ lines }: { lines: (string | null | false | undefined)[] }) {
  return (
    <>
      {lines
        .filter((line): line is string => typeof line === 'string' && line !== '')
        .map((line, i) => (
          <Box key={i} component="p" sx={{ m: 0, typography: 'body2', color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {line}
          </Box>
        ))}
    </>
  );
}
