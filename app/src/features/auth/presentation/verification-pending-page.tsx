import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, Button, Card, CircularProgress, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useRepository } from '@/core/repositories';
import { ScreenAppBar } from '@/core/widgets';
import type { Profile } from '@/features/profile/domain/profile';
import { RegistrationRepository } from '../data/registration-repository';
import { RefreshOutcome, useRefreshOutcome } from './refresh-outcome';
import { SignOutAction } from './sign-out-widgets';

/** A paid account waits here until the admin team has verified the phone and the national ID. */
export function VerificationPendingPage({ profile, onRefreshed }: { profile: Profile; onRefreshed: () => unknown }) {
  const registration = useRepository(RegistrationRepository);
  // a confirmed payment not acted on yet is acted on first; the gate then reads the profile
  const outcome = useRefreshOutcome(onRefreshed, [['profile', profile.id]]);

  const rows = [
    { title: 'Registration payment', done: profile.hasPaidRegistration, awaited: 'payment' },
    { title: 'Phone verified', done: profile.isPhoneVerified, awaited: 'phone' },
    { title: 'National ID verified', done: profile.isIdVerified, awaited: 'national ID' },
  ];
  const awaited = rows.filter((row) => !row.done).map((row) => row.awaited);

  return (
    <>
      <ScreenAppBar title="Verification" actions={<SignOutAction />} />
      <Box
        component="main"
        sx={{ p: 3, pb: 'calc(24px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <VerifiedUserIcon sx={{ fontSize: 80, color: '#2E7D32' }} />
        <Typography variant="h5" component="h2" align="center" sx={{ fontWeight: 600 }}>
          {`Welcome, ${profile.fullName ?? 'User'}!`}
        </Typography>
        <Typography align="center">
          Before accessing jobs and services, your account must be verified by the Zentora admin team.
        </Typography>
        <Card sx={{ width: '100%' }}>
          <List aria-label="Verification checklist">
            {rows.map((row) => (
              <ListItem key={row.title}>
                <ListItemIcon>
                  {row.done ? (
                    <CheckCircleIcon sx={{ color: '#2E7D32' }} titleAccess="Done" />
                  ) : (
                    <HourglassEmptyIcon sx={{ color: '#FB8C00' }} titleAccess="Waiting" />
                  )}
                </ListItemIcon>
                <ListItemText primary={row.title} secondary={row.done ? 'Completed' : 'Waiting for admin'} />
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
          {outcome.busy ? <CircularProgress size={22} aria-label="Refreshing" /> : 'Refresh my status'}
        </Button>
        <RefreshOutcome outcome={outcome} waitingFor={`the admin team's check of your ${listed(awaited)}`} />
      </Box>
    </>
  );
}

/** "a", "a and b", "a, b and c". */
function listed(items: string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}
