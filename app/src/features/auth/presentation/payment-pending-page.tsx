import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useLang } from '@/core/translations';
import { ScreenAppBar } from '@/core/widgets';
import type { PaymentInfo } from '../data/registration-repository';
import { WAITING_MARK } from './auth-colours';
import { authText } from './auth-texts';
import { adminCheckOf, RefreshOutcome, useRefreshOutcome } from './refresh-outcome';
import { formatRwf, methodLabel } from './registration-rules';
import { SignOutAction } from './sign-out-widgets';

/** The latest payment is waiting for the admin team; the gate rebuilds this screen on refresh. */
export function PaymentPendingPage({ payment, onRefresh }: { payment: PaymentInfo; onRefresh: () => unknown }) {
  useLang();
  const outcome = useRefreshOutcome(onRefresh, [['payments'], ['profile']]);
  return (
    <>
      <ScreenAppBar title={authText('payment_check_title')} actions={<SignOutAction />} />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          textAlign: 'center',
        }}
      >
        <HourglassTopIcon sx={{ fontSize: 80, color: WAITING_MARK }} />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          {authText('payment_received')}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {authText('payment_being_checked', { method: methodLabel(payment.method), amount: formatRwf(payment.amount) })}
        </Typography>
        <Button variant="contained" size="large" disabled={outcome.busy} onClick={() => outcome.run()} sx={{ minHeight: 48 }}>
          {outcome.busy ? <CircularProgress size={22} aria-label={authText('refreshing')} /> : authText('refresh_status')}
        </Button>
        <RefreshOutcome outcome={outcome} waitingFor={adminCheckOf([authText('awaited_payment')])} />
      </Box>
    </>
  );
}
