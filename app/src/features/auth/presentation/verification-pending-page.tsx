import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, Button, Card, CircularProgress, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import { supabase } from '@/core/supabase';
import { useMounted } from '@/core/use-mounted';
import { ScreenAppBar } from '@/core/widgets';
import type { Profile } from '@/features/profile/domain/profile';
import { RegistrationRepository } from '../data/registration-repository';
import { SignOutAction } from './sign-out-action';

/** A paid account waits here until the admin team has verified the phone and the national ID. */
export function VerificationPendingPage({ profile, onRefreshed }: { profile: Profile; onRefreshed: () => void }) {
  const mounted = useMounted();
  const [registration] = useState(() => new RegistrationRepository(supabase()));
  const [isLoading, setIsLoading] = useState(false);

  async function refresh() {
    setIsLoading(true);
    try {
      await registration.activateMyRegistration();
      if (mounted.current) onRefreshed();
    } catch {
      // Silent by design: the button comes back and the user can try again.
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  }

  const rows = [
    { title: 'Registration payment', done: profile.hasPaidRegistration },
    { title: 'Phone verified', done: profile.isPhoneVerified },
    { title: 'National ID verified', done: profile.isIdVerified },
  ];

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
        <Button variant="contained" size="large" disabled={isLoading} onClick={refresh} sx={{ minHeight: 48, alignSelf: 'stretch' }}>
          {isLoading ? <CircularProgress size={22} aria-label="Refreshing" /> : 'Refresh my status'}
        </Button>
      </Box>
    </>
  );
}
