import BlockIcon from '@mui/icons-material/Block';
import { Box, Paper, Typography } from '@mui/material';
import { useLang } from '@/core/translations';
import { ScreenAppBar } from '@/core/widgets';
import type { Profile } from '@/features/profile/domain/profile';
import { SignOutAction } from './sign-out-widgets';
import { suspendedText as t } from './suspended-texts';
import { SupportContactButtons } from './support-contact-buttons';

/**
 * What a suspended account sees instead of home: why, and whom to ask. The backend already
 * refuses its jobs and applications; this only says so.
 */
export function SuspendedPage({ profile }: { profile: Profile }) {
  useLang();
  const reason = profile.suspensionReason?.trim();
  return (
    <>
      <ScreenAppBar title={t('title')} actions={<SignOutAction />} />
      <Box
        component="main"
        sx={{ p: 3, pb: 'calc(24px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <BlockIcon sx={{ fontSize: 80 }} color="error" />
        <Typography variant="h5" component="h2" align="center" sx={{ fontWeight: 600 }}>
          {t('heading')}
        </Typography>
        {reason && (
          <Typography align="center" sx={{ overflowWrap: 'anywhere' }}>
            {t('reason', { reason })}
          </Typography>
        )}
        <Typography align="center" color="text.secondary">
          {t('notice')}
        </Typography>
        <Paper variant="outlined" sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, alignSelf: 'stretch' }}>
          <Typography component="h3" sx={{ fontWeight: 700 }}>
            {t('support')}
          </Typography>
          <SupportContactButtons />
        </Paper>
      </Box>
    </>
  );
}
