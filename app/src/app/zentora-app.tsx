// The app root and the session gate that picks the first screen.
import { Button, CssBaseline, ThemeProvider } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import type { Session } from '@supabase/supabase-js';
import { useCallback, useEffect, useState } from 'react';
import { AppMessenger } from '@/core/app-messenger';
import { NavigatorStack } from '@/core/navigation';
import { zentoraTheme } from '@/core/theme';
import { ComingSoonPage, ProgressScreen } from '@/core/widgets';
import type { AuthRepository, AuthState } from '@/features/auth/data/auth-repository';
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
    profileRepository.getMyProfile().then(
      (profile) => current && setLoad({ profile }),
      () => current && setLoad({ profile: null }),
    );
    return () => {
      current = false;
    };
  }, [profileRepository]);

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
    return <VerificationPendingStandIn authRepository={authRepository} profile={profile} onRefreshed={onProfileUpdated} />;
  }
  return (
    <PaymentGate
      authRepository={authRepository}
      profile={profile}
      email={session.user.email ?? ''}
      onUpdated={onProfileUpdated}
    />
  );
}

// The verification-pending screen and the payment path arrive with the registration screens;
// until then both rows of the table show this stand-in, with a way to sign out.
interface StandInProps {
  authRepository: AuthRepository;
}

function RegistrationOnItsWay({ authRepository, title }: StandInProps & { title: string }) {
  return (
    <ComingSoonPage title={title} message="Registration is on its way." back={false}>
      <Button variant="outlined" onClick={() => authRepository.signOut().catch(() => undefined)}>
        Sign out
      </Button>
    </ComingSoonPage>
  );
}

function VerificationPendingStandIn(props: StandInProps & { profile: Profile; onRefreshed: () => void }) {
  return <RegistrationOnItsWay authRepository={props.authRepository} title="Verification" />;
}

function PaymentGate(props: StandInProps & { profile: Profile; email: string; onUpdated: () => void }) {
  return <RegistrationOnItsWay authRepository={props.authRepository} title="Registration payment" />;
}
