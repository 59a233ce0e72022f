// The app's navigator and the session gate that picks its first screen. AppProviders sits above.
import { Box } from '@mui/material';
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { lazyScreen } from '@/core/lazy-screen';
import { NavigatorStack } from '@/core/navigation';
import { useRepository, useRepositoryWhenReady } from '@/core/repositories';
import type { StoredUser } from '@/core/stored-session';
import { FailureView, ProgressScreen } from '@/core/widgets';
import { AccountChangesService } from '@/features/auth/data/account-changes-service';
import { AuthRepository } from '@/features/auth/data/auth-repository';
import { finishPendingRegistration } from '@/features/auth/data/pending-registration-service';
import { RegistrationRepository } from '@/features/auth/data/registration-repository';
import { SignOutAction } from '@/features/auth/presentation/sign-out-widgets';
import { WelcomePage } from '@/features/auth/presentation/welcome-page';
import { ProfileRepository } from '@/features/profile/data/profile-repository';
import type { Profile } from '@/features/profile/domain/profile';
import { forgetProfile, lastHomeProfile, opensHome, rememberProfile } from './last-home-profile';

// Only the welcome screen is in the first chunk; a signed-in user's screens load on demand.
const HomePage = lazyScreen(() => import('@/features/home/presentation/home-page').then((m) => m.HomePage));
const VerificationPendingPage = lazyScreen(() =>
  import('@/features/auth/presentation/verification-pending-page').then((m) => m.VerificationPendingPage),
);
const PaymentPage = lazyScreen(() => import('@/features/auth/presentation/payment-page').then((m) => m.PaymentPage));
const SuspendedPage = lazyScreen(() => import('@/features/auth/presentation/suspended-page').then((m) => m.SuspendedPage));
const PaymentPendingPage = lazyScreen(() =>
  import('@/features/auth/presentation/payment-pending-page').then((m) => m.PaymentPendingPage),
);

/** Whether the gate draws home at once, before the backend client, from the profile kept on this device. */
export const drawsHomeAtOnce = (storedUser: StoredUser | null): storedUser is StoredUser =>
  storedUser !== null && lastHomeProfile(storedUser.id) !== undefined;

/** Home's code, for a start that draws it at once. */
export const preloadHome = () => HomePage.preload();

/**
 * `visitor`: this device holds no session (index.html looked before any script ran), so the
 * welcome screen shows at once, before the backend client has even loaded. `storedUser`: the user
 * of the session this browser holds, read before the client loads.
 */
export function ZentoraApp({ visitor = false, storedUser = null }: { visitor?: boolean; storedUser?: StoredUser | null }) {
  useEffect(() => {
    document.title = 'Zentora App';
  }, []);
  return <NavigatorStack first={<AuthGate visitor={visitor} storedUser={storedUser} />} />;
}

interface GateState {
  user: StoredUser | null;
  event: number;
  /** from the stored session alone, until the client's first event confirms it */
  provisional?: boolean;
}

/**
 * Routes on every auth-state event, a token refresh included: no session → welcome; a session →
 * the profile is read anew and decides between home, verification and payment. Whenever the
 * signed-in user changes, every cached read is forgotten: nobody sees the previous user's data.
 */
export function AuthGate({ visitor = false, storedUser = null }: { visitor?: boolean; storedUser?: StoredUser | null }) {
  const auth = useRepositoryWhenReady(AuthRepository);
  const queryClient = useQueryClient();
  // A returning user whose profile opened home on this device gets home before the client's code
  // has even arrived; the client's first event then confirms the session or ends it.
  const [state, setState] = useState<GateState | undefined>(() =>
    drawsHomeAtOnce(storedUser) ? { user: storedUser, event: 0, provisional: true } : undefined,
  );
  const user = useRef<string | null | undefined>(state?.user?.id);

  useEffect(
    () =>
      auth?.authStateChanges(({ session }) => {
        // Home is the likely next screen: its code loads while the profile is read, not after.
        if (session) void HomePage.preload();
        const id = session?.user.id ?? null;
        if (!session) forgetProfile();
        if (id !== user.current) {
          queryClient.removeQueries();
          user.current = id;
        }
        const signedIn = session ? { id: session.user.id, email: session.user.email } : null;
        setState((s) => ({ user: signedIn, event: (s?.event ?? 0) + 1 }));
      }),
    [auth, queryClient],
  );

  // until the stored session is checked, a device that holds one sees progress, not the welcome screen
  if (!state && !visitor) return <ProgressScreen />;
  const signedIn = state?.user;
  if (!signedIn) return <WelcomePage />;
  // a new user is a new route: nothing shown for the previous one carries over
  return <SessionRoute key={signedIn.id} user={signedIn} authEvent={state.event} provisional={state.provisional ?? false} />;
}

/** The reads of one auth event: each event reads anew; until it answers, the last answer stays. */
const readsOf = (userId: string, authEvent: number) => ({
  profile: ['profile', userId, authEvent],
  payments: ['payments', userId, authEvent],
});

function SessionRoute({ user, authEvent, provisional }: { user: StoredUser; authEvent: number; provisional: boolean }) {
  // not there yet only on a provisional route, which reads nothing until the client confirms it
  const profiles = useRepositoryWhenReady(ProfileRepository);
  const registration = useRepositoryWhenReady(RegistrationRepository);
  const changes = useRepositoryWhenReady(AccountChangesService);
  const queryClient = useQueryClient();
  const userId = user.id;
  const email = user.email;

  const { data: profile, error, isError, isFetching, refetch } = useQuery({
    queryKey: readsOf(userId, authEvent).profile,
    queryFn: async () => {
      if (!profiles || !registration) throw new Error('The backend client is not ready yet');
      // A registration paid on this device before sign-in is finished first, so that the
      // profile read already shows its details and its payment.
      await finishPendingRegistration(registration, email);
      const fresh = await profiles.getMyProfile();
      rememberProfile(fresh);
      return fresh;
    },
    enabled: !provisional && profiles !== undefined && registration !== undefined,
    // a returning user's home draws at once from the last profile it opened with, while this read
    // runs; the read's answer then routes as usual
    initialData: () => lastHomeProfile(userId),
    initialDataUpdatedAt: 0,
    placeholderData: keepPreviousData,
  });
  const reloadProfile = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: ['profile', userId] }),
    [queryClient, userId],
  );
  // what the admin team does to this account (a payment confirmed or rejected, a check, a
  // suspension) moves the screen on by itself, without a tap on Refresh
  useEffect(
    () =>
      provisional
        ? undefined
        : changes?.watch(userId, () => {
            for (const root of ['profile', 'payments']) void queryClient.invalidateQueries({ queryKey: [root, userId] });
          }),
    [changes, queryClient, userId, provisional],
  );

  // A failed read says so, retries by itself while there is no answer, and offers a way out;
  // still loading or no row yet: the progress screen stays until the next event.
  if (!profile) return isError ? <GateFailure failure={error} onRetry={() => void refetch()} /> : <ProgressScreen />;
  // the backend refuses a suspended account's jobs and applications; the gate only says why
  if (profile.suspendedAt) return <SuspendedPage profile={profile} />;
  if (opensHome(profile)) return <HomePage profile={profile} />;
  if (profile.hasPaidRegistration) return <VerificationPendingPage profile={profile} onRefreshed={reloadProfile} />;
  return <PaymentGate profile={profile} profileReading={isFetching} email={email ?? ''} authEvent={authEvent} />;
}

/**
 * The road of a user who has not paid: the latest payment decides between the payment screen
 * and the pending screen. Its reload reads the payment again, and the profile.
 */
function PaymentGate({
  profile,
  profileReading,
  email,
  authEvent,
}: {
  profile: Profile;
  /** the profile is being read again: it may already say what the payment says */
  profileReading: boolean;
  email: string;
  authEvent: number;
}) {
  const registration = useRepository(RegistrationRepository);
  const queryClient = useQueryClient();
  const latest = useQuery({
    queryKey: readsOf(profile.id, authEvent).payments,
    queryFn: () => registration.getMyLatestPayment(),
    placeholderData: keepPreviousData,
  });
  const reload = useCallback(() => {
    for (const root of ['payments', 'profile']) void queryClient.invalidateQueries({ queryKey: [root, profile.id] });
  }, [queryClient, profile.id]);

  if (latest.isPending) return <ProgressScreen />;
  // Never the payment screen on a failed lookup: a payment waiting to be checked would be paid twice.
  if (latest.isError && latest.data === undefined) return <GateFailure failure={latest.error} onRetry={reload} />;
  const payment = latest.data ?? null;
  // A confirmed payment activates the account in the same transaction; the profile, read beside
  // the payment, can answer a moment later. Meanwhile, and if it never agrees, never the payment
  // form: the fee would be paid twice.
  if (payment?.status === 'confirmed') return profileReading ? <ProgressScreen /> : <PaymentPendingPage payment={payment} onRefresh={reload} />;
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

/** A read the gate needs failed: what went wrong, Retry, and the way out. */
function GateFailure({ failure, onRetry }: { failure: unknown; onRetry: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
      <FailureView failure={failure} onRetry={onRetry}>
        <SignOutAction />
      </FailureView>
    </Box>
  );
}
