import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '@/core/navigation';

/**
 * The green of the sign-in screens' headers: the welcome card and this band. Its lightest green
 * still gives their white text 4.8:1.
 */
export const HEADER_GRADIENT = 'linear-gradient(135deg, #1B5E20 0%, #2E7D32 55%, #33823A 100%)';

/**
 * The green band at the top of the sign-in screens, with a back arrow that closes the screen.
 * The arrow's name comes from the caller: the welcome screen, drawn before any language is
 * known, shares this module and should not carry the sign-in screens' texts.
 */
export function HeaderBand({ children, backLabel }: { children: ReactNode; backLabel: string }) {
  const nav = useNavigator();
  return (
    <Box
      component="header"
      sx={{
        background: HEADER_GRADIENT,
        color: '#FFFFFF',
        pt: 'calc(8px + env(safe-area-inset-top))',
        pb: 3,
        px: 2,
        borderBottomLeftRadius: 24,
        borderBottomRightRadius: 24,
      }}
    >
      <IconButton aria-label={backLabel} onClick={() => nav.pop()} sx={{ color: '#FFFFFF', ml: -1 }}>
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>{children}</Box>
    </Box>
  );
}
