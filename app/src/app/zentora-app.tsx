// The app root and the session gate that picks the first screen.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import type { Session } from '@supabase/supabase-js';
import { useCallback, useEffect, useState } from 'react';
import { AppMessenger } from '@/core/app-messenger';
import { NavigatorStack } from '@/core/navigation';
import { zentoraTheme } from '@/core/theme';
import { supabase } from '@/core/supabase';
import { ProgressScreen } from '@/core/widgets';
import type { AuthRepository, AuthState } from '@/features/auth/data/auth-repository';
import { finishPendingRegistration } from '@/features/auth/data/pending-registration';
import { RegistrationRepository, type PaymentInfo } from '@/features/auth/data/registration-repository';
import { PaymentPage } from '@/features/auth/presentation/payment-page';
import { PaymentPendingPage } from '@/features/auth/presentation/payment-pending-page';
import { VerificationPendingPage } from '@/features/auth/presentation/verification-pending-page';
import { WelcomePage } from '@/features/auth/presentation/welcome-page';
import type { CategoryRepository } from '@/features/categories/data/category-repository';
import { HomePage } from '@/features/home/presentation/home-page';
import type { JobRepository } from '@/features/jobs/data/job-repository';
import type { ProfileRepository } from '@/features/profile/data/profile-repository';
import type { Profile } from '@/features/profile/domain/profile';

export interface Repositories {
  authRepository: AuthRepository;
  profileRepository: ProfileRepository;
  categoryRepository: CategoryRepository;
  jobRepository: JobRepository;
}

export function ZentoraApp(repositories: Repositories) {
  useEffect(() => {
    document.title = 'Zentora App';
  }, []);
  return (
    <ThemeProvider theme={zentoraTheme()}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <AppMessenger>
          <NavigatorStack first={<AuthGate {...repositories} />} />
        </AppMessenger>
      </LocalizationProvider>
    </ThemeProvider>
  );
}

let keys = 0;
const uniqueKey = () => ++keys;

/**
 * Routes on every auth-state event, a token refresh included: no session → welcome; a session →
 * the profile is loaded anew and decides between home, verification and payment.
 */
export function AuthGate(repositories: Repositories) {
  const { authRepository } = repositories;
  const [auth, setAuth] = useState<{ state: AuthState; event: number } | null>(null);
  const [profileKey, setProfileKey] = useState(uniqueKey);

  useEffect(() => authRepository.authStateChanges((state) => setAuth({ state, event: uniqueKey() })), [authRepository]);

  const onProfileUpdated = useCallback(() => setProfileKey(uniqueKey()), []);

  const session = auth?.state.session;
  if (!session) return <WelcomePage authRepository={authRepository} />;
  // A new key per event and per reload: the old load is dropped, only the newest is shown.
  return (
    <ProfileRoute
      key={`${auth.event}-${profileKey}`}
      {...repositories}
      session={session}
      onProfileUpdated={onProfileUpdated}
    />
  );
}

function ProfileRoute({
  session,
  onProfileUpdated,
  ...repositories
}: Repositories & { session: Session; onProfileUpdated: () => void }) {
  const { authRepository, profileRepository, categoryRepository, jobRepository } = repositories;
  const [load, setLoad] = useState<{ profile: Profile | null } | null>(null);

  useEffect(() => {
    let current = true;
    // A registration paid on this device before sign-in is finished first, so that the profile
    // read already shows its details and its payment.
    finishPendingRegistration(new RegistrationRepository(supabase()), session.user.email)
      .then(() => profileRepository.getMyProfile())
      .then(
        (profile) => current && setLoad({ profile }),
        () => current && setLoad({ profile: null }),
      );
    return () => {
      current = false;
    };
  }, [profileRepository, session]);

  const profile = load?.profile;
  // Still loading, no row yet, or a failed load: the progress screen stays until the next event.
  if (!profile) return <ProgressScreen />;
  if (profile.hasPaidRegistration && profile.isPhoneVerified && profile.isIdVerified) {
    return (
      <HomePage
        authRepository={authRepository}
        profile={profile}
        categoryRepository={categoryRepository}
        jobRepository={jobRepository}
      />
    );
  }
  if (profile.hasPaidRegistration) {
    return <VerificationPendingPage profile={profile} onRefreshed={onProfileUpdated} />;
  }
  return <PaymentGate profile={profile} email={session.user.email ?? ''} onUpdated={onProfileUpdated} />;
}

/**
 * The road of a user who has not paid: the latest payment decides between the payment screen
 * and the pending screen. Its reload reads the payment again and then the profile.
 */
function PaymentGate({ profile, email, onUpdated }: { profile: Profile; email: string; onUpdated: () => void }) {
  const [repository] = useState(() => new RegistrationRepository(supabase()));
  const [key, setKey] = useState(uniqueKey);
  const reload = useCallback(() => {
    setKey(uniqueKey());
    onUpdated();
  }, [onUpdated]);
  return <PaymentRoute key={key} repository={repository} profile={profile} email={email} reload={reload} />;
}

function PaymentRoute({
  repository,
  profile,
  email,
  reload,
}: {
  repository: RegistrationRepository;
  profile: Profile;
  email: string;
  reload: () => void;
}) {
  const [load, setLoad] = useState<{ payment: PaymentInfo | null } | null>(null);

  useEffect(() => {
    let current = true;
    repository.getMyLatestPayment().then(
      (payment) => current && setLoad({ payment }),
      // A failed lookup counts as no payment: the user can always pay.
      () => current && setLoad({ payment: null }),
    );
    return () => {
      current = false;
    };
  }, [repository]);

  if (!load) return <ProgressScreen />;
  const { payment } = load;
  if (payment?.status === 'pending') return <PaymentPendingPage payment={payment} onRefresh={reload} />;
  return (
    <PaymentPage
      role={profile.role ?? 'client'}
      email={email}
      fullName={profile.fullName}
      phone={profile.phone}
      signedIn
      onPaid={reload}
      rejectionReason={payment?.status === 'failed' ? payment.rejectionReason : null}
    />
  );
}
