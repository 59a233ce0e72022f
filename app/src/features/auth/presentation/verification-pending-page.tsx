import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, Button, Card, CircularProgress, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useRepository } from '@/core/repositories';
import { useLang } from '@/core/translations';
import { ScreenAppBar } from '@/core/widgets';
import type { Profile } from '@/features/profile/domain/profile';
import { RegistrationRepository } from '../data/registration-repository';
import { WAITING_MARK } from './auth-colours';
import { authText } from './auth-texts';
import { adminCheckOf, RefreshOutcome, useRefreshOutcome } from './refresh-outcome';
import { SignOutAction } from './sign-out-widgets';

/** A paid account waits here until the admin team has verified the phone and the national ID. */
export function VerificationPendingPage({ profile, onRefreshed }: { profile: Profile; onRefreshed: () => unknown }) {
  useLang();
  const registration = useRepository(RegistrationRepository);
  // a confirmed payment not acted on yet is acted on first; the gate then reads the profile
  const outcome = useRefreshOutcome(onRefreshed, [['profile', profile.id]]);

  const rows = [
    { title: authText('row_payment'), done: profile.hasPaidRegistration, awaited: authText('awaited_payment') },
    { title: authText('row_phone'), done: profile.isPhoneVerified, awaited: authText('awaited_phone') },
    { title: authText('row_id'), done: profile.isIdVerified, awaited: authText('awaited_id') },
  ];
  const awaited = rows.filter((row) => !row.done).map((row) => row.awaited);

  return (
    <>
      <ScreenAppBar title={authText('verification_title')} actions={<SignOutAction />} />
      <Box
        component="main"
        sx={{ p: 3, pb: 'calc(24px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <VerifiedUserIcon sx={{ fontSize: 80, color: '#2E7D32' }} />
        <Typography variant="h5" component="h2" align="center" sx={{ fontWeight: 600 }}>
          {authText('welcome_name', { name: profile.fullName ?? authText('someone') })}
        </Typography>
        <Typography align="center">
          {authText('verification_notice')}
        </Typography>
        <Card sx={{ width: '100%' }}>
          <List aria-label={authText('checklist')}>
            {rows.map((row) => (
              <ListItem key={row.title}>
                <ListItemIcon>
                  {row.done ? (
                    <CheckCircleIcon sx={{ color: '#2E7D32' }} titleAccess={authText('done')} />
                  ) : (
                    <HourglassEmptyIcon sx={{ color: WAITING_MARK }} titleAccess={authText('waiting')} />
                  )}
                </ListItemIcon>
                <ListItemText primary={row.title} secondary={authText(row.done ? 'completed' : 'waiting_for_admin')} />
              </ListItem>
            ))}
          </List>
        </Card>
        <Button
          variant="contained"
          size="large"
          disabled={outcome.busy}
          onClick={() => outcome.run(() => registration.activateMyRegistration())}
          sx={{ minHeight: 48, alignSelf: 'stretch' }}
        >
          {outcome.busy ? <CircularProgress size={22} aria-label={authText('refreshing')} /> : authText('refresh_my_status')}
        </Button>
        <RefreshOutcome outcome={outcome} waitingFor={adminCheckOf(awaited)} />
      </Box>
    </>
  );
}
