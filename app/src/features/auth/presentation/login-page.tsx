import { Box, Button, CircularProgress, Paper, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { Env } from '@/core/config/env';
import { useNavigator } from '@/core/navigation';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { supportCard } from '@/core/support-texts';
import { useLang } from '@/core/translations';
import { Logo } from '@/core/widgets';
import { AuthRepository, isUnknownAddress } from '../data/auth-repository';
import { authText } from './auth-texts';
import { HeaderBand } from './header-band';
import { OtpPage } from './otp-page';
import { validateEmail } from './validators';
import { SupportContactButtons } from './support-contact-buttons';

export function LoginPage() {
  useLang();
  const nav = useNavigator();
  const auth = useRepository(AuthRepository);
  const { run, busy: isLoading } = useAction();
  const [email, setEmail] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);

  function submit(e?: FormEvent) {
    e?.preventDefault();
    if (isLoading) return;
    const error = validateEmail(email);
    setEmailError(error);
    if (error) return;
    const address = email.trim();
    run(
      async () => {
        try {
          // Signing in never makes an account: that is registration's, with its role, details and fee.
          await auth.sendOtp(address, { createUser: false });
        } catch (err) {
          // the backend's refusal in the user's words
          throw isUnknownAddress(err) ? new Error(authText('unknown_address')) : err;
        }
      },
      { failurePrefix: authText('send_failed'), onDone: () => nav.push(<OtpPage email={address} />) },
    );
  }

  const support = supportCard();
  return (
    <Box sx={{ pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <HeaderBand backLabel={authText('back')}>
        <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 3, p: 1 }}>
          <Logo size={64} />
        </Box>
        <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
          Zentora App
        </Typography>
        <Typography>{authText('welcome_back')}</Typography>
      </HeaderBand>

      <Box component="form" noValidate onSubmit={submit} sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {authText('sign_in_title')}
        </Typography>
        <Typography color="text.secondary">{authText('code_will_be_sent', { length: Env.otpLength })}</Typography>
        <TextField
          label={authText('email_label')}
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={emailError !== null}
          helperText={emailError ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' } }}
          fullWidth
        />
        <Button type="submit" variant="contained" size="large" disabled={isLoading} sx={{ minHeight: 48 }}>
          {isLoading ? <CircularProgress size={22} aria-label={authText('sending')} /> : authText('send_code')}
        </Button>
      </Box>

      <Paper variant="outlined" sx={{ mx: 3, p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700 }}>{support.name}</Typography>
        <Typography variant="caption" color="text.secondary" align="center">
          {support.credit}
        </Typography>
        <SupportContactButtons />
      </Paper>
    </Box>
  );
}
