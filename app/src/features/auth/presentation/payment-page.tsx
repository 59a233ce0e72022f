import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  FormControlLabel,
  Radio,
  RadioGroup,
  Skeleton,
  TextField,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { failureText } from '@/core/failures';
import { useNavigator } from '@/core/navigation';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { L10n, useLang } from '@/core/translations';
import { ScreenAppBar } from '@/core/widgets';
import type { UserRole } from '@/features/profile/domain/profile';
import { AuthRepository } from '../data/auth-repository';
import { savePendingRegistration } from '../data/pending-registration-service';
import { PaymentStillPending, RegistrationRepository, type RegistrationSettings } from '../data/registration-repository';
import { registrationText } from '../data/registration-texts';
import { authText } from './auth-texts';
import { OtpPage } from './otp-page';
import { formatRwf, isRwandanPhone, paymentValues, type PaymentMethod } from './registration-rules';
import { SignOutAction } from './sign-out-widgets';

export interface PaymentPageProps {
  role: UserRole;
  /** The payment is recorded under it; without an account the sign-in code goes there too. */
  email: string;
  fullName: string | null;
  phone: string | null;
  /** True when reached through the payment gate with a session. */
  signedIn: boolean;
  /** Called once a signed-in user's payment is recorded, or told that an earlier payment still waits. */
  onPaid?: () => void;
  /** Present when the previous payment was rejected. */
  rejectionReason?: string | null;
}

const methods = [
  { value: 'mtn_momo', title: 'mtn_title', subtitle: 'mtn_subtitle' },
  { value: 'airtel_money', title: 'airtel_title', subtitle: 'airtel_subtitle' },
  { value: 'No', title: 'free_title', subtitle: 'free_subtitle' },
] as const satisfies readonly { value: PaymentMethod; title: string; subtitle: string }[];

/** Who checks what after paying, as the backend does it in each mode. */
function whatHappens(testMode: boolean, mobileMoney: boolean): { notice: string; next: string } {
  if (!testMode) return { notice: authText('notice_checked'), next: authText('next_checked') };
  return {
    notice: authText(mobileMoney ? 'notice_test_mobile_money' : 'notice_test_free'),
    next: authText('next_test'),
  };
}

/** A method the user chose, and the settings on screen when it was chosen. */
interface Choice {
  method: PaymentMethod;
  settings: RegistrationSettings;
}

export function PaymentPage(props: PaymentPageProps) {
  useLang();
  const registration = useRepository(RegistrationRepository);
  const settings = useQuery({ queryKey: ['settings'], queryFn: () => registration.getSettings() });

  let body;
  if (settings.data) {
    // settings read once stay on screen, even when a later read fails
    body = <PaymentForm {...props} settings={settings.data} />;
  } else {
    // Nothing is payable before the fee and the mode are known: a guessed fee would be paid.
    body = (
      <>
        <Registration {...props} fee={null} />
        {settings.isError && !settings.isFetching ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 2, textAlign: 'center' }}>
            <Typography>{authText('fee_not_loaded')}</Typography>
            <Typography variant="body2" color="text.secondary">
              {failureText(settings.error)}
            </Typography>
            <Button variant="contained" onClick={() => void settings.refetch()} sx={{ minHeight: 48 }}>
              {L10n.get('retry')}
            </Button>
          </Box>
        ) : (
          // the form's place while the fee is read: the screen is there at once, nothing to tap yet
          <Box aria-busy="true" aria-label={authText('fee_loading')} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {[0, 1, 2].map((n) => (
              <Skeleton key={n} variant="rounded" height={48} />
            ))}
          </Box>
        )}
      </>
    );
  }

  return (
    <>
      <ScreenAppBar title={authText('payment_title')} back={!props.signedIn} actions={props.signedIn ? <SignOutAction /> : undefined} />
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 2 }}>
        {body}
      </Box>
    </>
  );
}

/** The rejection of the previous payment, if any, and who registers for what; the fee once known. */
function Registration({ role, email, rejectionReason, fee }: PaymentPageProps & { fee: string | null }) {
  return (
    <>
      {rejectionReason != null && (
        <Card sx={{ bgcolor: '#FFEBEE', color: '#B71C1C' }}>
          <CardContent>
            <Typography>{authText('previous_rejected', { reason: rejectionReason })}</Typography>
          </CardContent>
        </Card>
      )}

      <Card>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {authText(role === 'worker' ? 'worker_registration' : 'client_registration')}
          </Typography>
          <Typography color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {email}
          </Typography>
          {fee !== null && (
            <Typography sx={{ color: '#2E7D32', fontWeight: 700, fontSize: '1.5rem' }}>{authText('fee', { fee })}</Typography>
          )}
        </CardContent>
      </Card>
    </>
  );
}

/** The mobile-money entries' messages, shown at their fields. */
interface FieldErrors {
  payerPhone: string | null;
  txnCode: string | null;
}

function PaymentForm(props: PaymentPageProps & { settings: RegistrationSettings }) {
  const { role, email, fullName, phone, signedIn, onPaid, settings } = props;
  const nav = useNavigator();
  const messenger = useMessenger();
  const registration = useRepository(RegistrationRepository);
  const auth = useRepository(AuthRepository);
  const { run, busy: isLoading } = useAction();
  const [payerPhone, setPayerPhone] = useState('');
  const [txnCode, setTxnCode] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({ payerPhone: null, txnCode: null });
  const phoneField = useRef<HTMLInputElement>(null);
  const codeField = useRef<HTMLInputElement>(null);
  const [choice, setChoice] = useState<Choice | null>(null);
  // Shown under the button rather than as a snack bar, which would lie over it on a small phone.
  const [failed, setFailed] = useState<string | null>(null);
  const failedView = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (failed !== null) failedView.current?.scrollIntoView?.({ block: 'nearest' });
  }, [failed]);
  // Settings that change replace whatever was chosen before them with the mode's own.
  const method: PaymentMethod =
    choice && choice.settings === settings ? choice.method : settings.testMode ? 'test' : 'mtn_momo';
  // A payment recorded by an attempt that failed later on: trying again with the same entries
  // goes on with it, since the backend takes one pending payment per person.
  const recorded = useRef<{ entries: string; id: string } | null>(null);

  const { fee, merchantNumber, testMode, mobileMoney } = paymentValues(role, settings, method);
  // the backend records the waived methods at 0, and they exist only in test mode
  const feeText = mobileMoney ? formatRwf(fee) : authText('fee_free');
  const { notice, next } = whatHappens(testMode, mobileMoney);

  function pay() {
    setFailed(null);
    const phoneEntry = payerPhone.trim();
    const codeEntry = txnCode.trim();
    if (mobileMoney) {
      const found = {
        payerPhone: isRwandanPhone(phoneEntry) ? null : authText('payer_phone_error'),
        txnCode: codeEntry === '' ? authText('txn_code_error') : null,
      };
      setErrors(found);
      const first = found.payerPhone ? phoneField : found.txnCode ? codeField : null;
      if (first) {
        showField(first);
        return;
      }
    }
    const payment = {
      email,
      method,
      payerPhone: mobileMoney ? phoneEntry : null,
      role,
      txnCode: mobileMoney ? codeEntry : null,
    };
    const entries = JSON.stringify(payment);
    // Nothing is rolled back on a failure: a payment already recorded stays for the admin team.
    const send = async (): Promise<'done' | 'still pending'> => {
      let id;
      try {
        id = recorded.current?.entries === entries ? recorded.current.id : await registration.createPendingPayment(payment);
      } catch (e) {
        if (e instanceof PaymentStillPending) return 'still pending';
        throw e;
      }
      recorded.current = { entries, id };
      if (!signedIn) {
        // Only this device knows the id: it links the payment, and sets these details, once
        // the newcomer's code is verified (the gate finishes it before reading the profile).
        await savePendingRegistration({
          email,
          paymentId: id,
          fullName: fullName ?? '',
          phone: phone ?? '',
          role: role === 'worker' ? 'worker' : 'client',
        });
      }
      await registration.confirmPayment(id);
      if (signedIn) {
        await registration.activateMyRegistration();
      } else {
        // A new address gets its account here; its sign-up data decides nothing once the
        // newcomer's own session has set the details above.
        await auth.sendOtp(email, { data: { full_name: fullName, phone, role } });
      }
      return 'done';
    };
    // A second tap while this runs sends nothing (useAction). A failure is shown at the form.
    run(
      async (): Promise<'done' | 'still pending' | { failure: unknown }> => {
        try {
          return await send();
        } catch (failure) {
          return { failure };
        }
      },
      {
        failurePrefix: authText('payment_failed'),
        onDone: (outcome) => {
          if (typeof outcome === 'object') {
            setFailed(authText('payment_failed') + failureText(outcome.failure));
            return;
          }
          if (outcome === 'still pending') messenger.showSnackBar(registrationText('payment_still_pending'));
          // The gate reads the payment and the profile again and moves on by itself, to the
          // waiting payment when there is one.
          if (signedIn) onPaid?.();
          else if (outcome === 'done') nav.replace(<OtpPage email={email} next={next} />);
        },
      },
    );
  }

  return (
    <>
      <Registration {...props} fee={feeText} />

      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, border: '1px solid #43A047', borderRadius: 3 }}>
        <InfoOutlinedIcon sx={{ color: '#2E7D32' }} />
        <Typography variant="body2">{notice}</Typography>
      </Box>

      <Box>
        <Typography id="payment-method-label" sx={{ fontWeight: 700 }}>
          {authText('choose_method')}
        </Typography>
        <RadioGroup
          aria-labelledby="payment-method-label"
          value={method}
          onChange={(e) => setChoice({ method: e.target.value, settings })}
        >
          {methods.map((m) => (
            <FormControlLabel
              key={m.value}
              value={m.value}
              disabled={m.value === 'No' && !testMode}
              control={<Radio />}
              label={
                <Box sx={{ py: 0.5 }}>
                  <Typography>{authText(m.title)}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {authText(m.subtitle)}
                  </Typography>
                </Box>
              }
            />
          ))}
        </RadioGroup>
      </Box>

      {mobileMoney && (
        <>
          <Box sx={{ p: 2, borderRadius: 3, bgcolor: '#FFF8E1', border: '1px solid #FFB300' }}>
            <Typography sx={{ fontWeight: 700 }}>{authText('how_to_pay')}</Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
              {[
                authText('step_send', {
                  amount: formatRwf(fee),
                  number: merchantNumber,
                  network: method === 'mtn_momo' ? 'MTN MoMo' : 'Airtel Money',
                }),
                authText('step_message'),
                authText('step_enter'),
                authText(testMode ? 'step_test' : 'step_checked'),
              ].join('\n')}
            </Typography>
          </Box>
          <TextField
            label={authText('payer_phone_label')}
            type="tel"
            value={payerPhone}
            onChange={(e) => {
              setPayerPhone(e.target.value);
              // a message goes once the entry is right; a new one only comes with the button
              if (isRwandanPhone(e.target.value)) setErrors((s) => ({ ...s, payerPhone: null }));
            }}
            error={errors.payerPhone !== null}
            helperText={errors.payerPhone ?? undefined}
            inputRef={phoneField}
            slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
            fullWidth
          />
          <TextField
            label={authText('txn_code_label')}
            value={txnCode}
            onChange={(e) => {
              setTxnCode(e.target.value);
              if (e.target.value.trim() !== '') setErrors((s) => ({ ...s, txnCode: null }));
            }}
            error={errors.txnCode !== null}
            helperText={errors.txnCode ?? undefined}
            inputRef={codeField}
            fullWidth
          />
        </>
      )}

      <Button variant="contained" size="large" disabled={isLoading} onClick={pay} sx={{ minHeight: 48 }}>
        {isLoading ? (
          <CircularProgress size={22} aria-label={authText('paying')} />
        ) : mobileMoney ? (
          authText('sent_payment')
        ) : (
          authText('continue_free')
        )}
      </Button>
      {failed !== null && (
        <Alert ref={failedView} severity="error">
          {failed}
        </Alert>
      )}
    </>
  );
}

/** Brings a field and its message into view and puts the cursor in it. */
function showField(field: RefObject<HTMLInputElement | null>) {
  const input = field.current;
  if (!input) return;
  input.focus({ preventScroll: true });
  // the whole field, message included; jsdom has no scrolling
  input.closest('.MuiFormControl-root')?.scrollIntoView?.({ block: 'center' });
}
