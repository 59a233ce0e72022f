/*
 * Shows the form for the code sent to an email address and, once the code is verified, returns to
 * the first screen. The typed text lives in local state until a submit checks its form locally and
 * then sends it, trimmed, to the repository. The request goes through useAction, whose busy flag
 * stops a second submit and swaps the button's label for a spinner. A failure is worded here
 * before useAction gets it, with suspension as the exception that passes unchanged.
 */
import KeyIcon from '@mui/icons-material/Key';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { Env } from '@/core/config/env';
import { AppException, failureKind, failureText } from '@/core/failures';
import { useNavigator } from '@/core/navigation';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { useLang } from '@/core/translations';
import { AuthRepository } from '../data/auth-repository';
import { authText } from './auth-texts';
import { HeaderBand } from './header-band';
import { validateCode } from './validators';

/**
 * codeLength drives the label, the intro text, the input limit, the counter and the validation
 * together, so a different length needs no other change in the page.
 */
export function OtpPage({
  email,
  next,
  codeLength = Env.otpLength,
}: {
  email: string;
  /** What happens after a registrant's code, as their payment screen knows it; nothing on sign-in. */
  next?: string;
  /** the backend's code length; the build's setting unless a test gives another */
  codeLength?: number;
}) {
  useLang();
  const nav = useNavigator();
  const messenger = useMessenger();
  const auth = useRepository(AuthRepository);
  const { run, busy: isLoading } = useAction();
  // Held as text and not as a number, so a code such as 012345 keeps its leading zero and its
  // length of six.
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string | null>(null);

  function submit(e?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // Backs up the disabled button: a submit event handled while a verification is shown as
    // running starts no second one.
    if (isLoading) return;
    const error = validateCode(code, codeLength);
    // Set on success too: a null result clears the message an earlier attempt left under the
    // field.
    setCodeError(error);
    if (error) return;
    // The catch handler always throws again, so a refused code stays a failure for run and cannot
    // end in onDone.
    const verify = () =>
      auth.verifyOtp(email, code.trim()).catch((e: unknown) => {
        // a suspended account is turned away whatever the code: not "Invalid code"
        throw failureKind(e) === 'suspended' ? e : new AppException(`${authText('invalid_code')}${failureText(e)}`);
      });
    run(verify, {
      failurePrefix: '',
      // Leaving the page is tied to success; after a failure the page stays open with the typed
      // code still in its field.
      onDone: () => {
        messenger.showSnackBar({ message: authText('email_confirmed'), backgroundColor: '#1B5E20', duration: 4000 });
        // The gate is the first screen; it routes the new session.
        nav.popToFirst();
      },
    });
  }

  return (
    <Box sx={{ pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <HeaderBand backLabel={authText('back')}>
        <ShieldIcon sx={{ fontSize: 64 }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }} align="center">
          {authText('enter_code_title')}
        </Typography>
        <Typography align="center" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {authText('code_sent_to', { length: codeLength, email })}
        </Typography>
      </HeaderBand>

      <Box component="form" noValidate onSubmit={submit} sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label={authText('code_label', { length: codeLength })}
          value={code}
          onChange={(e) => setCode(e.target.value.slice(0, codeLength))}
          error={codeError !== null}
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <span>{codeError ?? ''}</span>
              <span>{`${code.length}/${codeLength}`}</span>
            </Box>
          }
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              autoComplete: 'one-time-code',
              maxLength: codeLength,
              style: { textAlign: 'center', fontSize: 28, fontWeight: 700, letterSpacing: 12 },
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <KeyIcon />
                </InputAdornment>
              ),
            },
          }}
          fullWidth
        />
        <Button type="submit" variant="contained" size="large" disabled={isLoading} sx={{ minHeight: 48 }}>
          {isLoading ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label={authText('verifying')} /> : authText('verify')}
        </Button>
        {next && (
          <Typography variant="body2" align="center" color="text.secondary">
            {next}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
