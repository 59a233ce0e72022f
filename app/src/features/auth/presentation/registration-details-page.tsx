import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Button, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { useNavigator } from '@/core/navigation';
import { useLang } from '@/core/translations';
import { ScreenAppBar } from '@/core/widgets';
import type { UserRole } from '@/features/profile/domain/profile';
import { authText } from './auth-texts';
import { PaymentPage } from './payment-page';
import { roleName, validateFullNames, validatePhone } from './registration-rules';
import { validateEmail } from './validators';

interface Errors {
  fullName: string | null;
  phone: string | null;
  email: string | null;
}

const noErrors: Errors = { fullName: null, phone: null, email: null };

/** Full names, phone and e-mail for the chosen role; nothing is written until the fee is paid. */
export function RegistrationDetailsPage({ role }: { role: UserRole }) {
  useLang();
  const nav = useNavigator();
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  // Checked only on the button, like the other forms: messages stay until the next press.
  const [errors, setErrors] = useState<Errors>(noErrors);

  function submit(e?: FormEvent) {
    e?.preventDefault();
    const found = { fullName: validateFullNames(fullName), phone: validatePhone(phone), email: validateEmail(email) };
    setErrors(found);
    if (found.fullName || found.phone || found.email) return;
    // Pushed, not replaced: Back from the payment screen returns to this filled-in form.
    nav.push(
      <PaymentPage
        role={role}
        email={email.trim()}
        fullName={fullName.trim()}
        phone={phone.trim()}
        signedIn={false}
      />,
    );
  }

  return (
    <>
      <ScreenAppBar title={authText(role === 'worker' ? 'join_worker' : 'join_client')} back />
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box
          sx={{
            display: 'flex',
            gap: 1.5,
            alignItems: 'flex-start',
            p: 2,
            borderRadius: 3,
            bgcolor: '#E3F2FD',
            color: '#0D47A1',
          }}
        >
          <InfoOutlinedIcon />
          <Typography variant="body2">{authText('details_notice')}</Typography>
        </Box>

        <TextField
          label={authText('names_label')}
          value={fullName}
          onChange={(e) => setFullName(e.target.value)}
          error={errors.fullName !== null}
          helperText={errors.fullName ?? undefined}
          // the backend keeps at most 100 characters of names
          slotProps={{ htmlInput: { autoCapitalize: 'words', autoComplete: 'name', maxLength: 100 } }}
          fullWidth
        />
        <TextField
          label={authText('phone_label')}
          type="tel"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          error={errors.phone !== null}
          helperText={errors.phone ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
          fullWidth
        />
        <TextField
          label={authText('email_label')}
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={errors.email !== null}
          helperText={errors.email ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' } }}
          fullWidth
        />
        <Button type="submit" variant="contained" size="large" sx={{ minHeight: 48 }}>
          {authText('continue_to_payment', { role: roleName(role) })}
        </Button>
      </Box>
    </>
  );
}
