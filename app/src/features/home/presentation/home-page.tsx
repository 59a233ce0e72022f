import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import LeaderboardIcon from '@mui/icons-material/Leaderboard';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { useNavigator } from '@/core/navigation';
import { lazyScreen } from '@/core/lazy-screen';
import { useRepositoryLater, useRepositoryWhenReady } from '@/core/repositories';
import { L10n, useLang } from '@/core/translations';
import { ScreenAppBar } from '@/core/widgets';
import { AuthRepository } from '@/features/auth/data/auth-repository';
import { RealtimeService } from '@/features/notifications/data/realtime-service';
import type { Profile, UserRole } from '@/features/profile/domain/profile';
import { GlowInfoCard } from './glow-info-card';
import { homeText } from './home-texts';

// Each menu screen is its own chunk, loaded when its entry is first opened.
const AssistantPage = lazyScreen(() => import('@/features/ai/presentation/assistant-page').then((m) => m.AssistantPage));
const JobsListPage = lazyScreen(() => import('@/features/jobs/presentation/jobs-list-page').then((m) => m.JobsListPage));
const MyApplicationsPage = lazyScreen(() => import('@/features/jobs/presentation/my-applications-page').then((m) => m.MyApplicationsPage));
const MyAssignedJobsPage = lazyScreen(() => import('@/features/jobs/presentation/my-assigned-jobs-page').then((m) => m.MyAssignedJobsPage));
const MyJobsPage = lazyScreen(() => import('@/features/jobs/presentation/my-jobs-page').then((m) => m.MyJobsPage));
const PostJobPage = lazyScreen(() => import('@/features/jobs/presentation/post-job-page').then((m) => m.PostJobPage));
const TrustPackPage = lazyScreen(() => import('@/features/trust/presentation/trust-pack-page').then((m) => m.TrustPackPage));
const LeaderboardPage = lazyScreen(() => import('@/features/reviews/presentation/leaderboard-page').then((m) => m.LeaderboardPage));
const AdminConsolePage = lazyScreen(() => import('@/features/admin/presentation/admin-console-page').then((m) => m.AdminConsolePage));

/** What a menu entry may hand the screen it opens. */
interface MenuContext {
  profile: Profile;
}

interface MenuEntry {
  key: string;
  /** The entry's words when they are home's own, not the core table's `key`. */
  label?: () => string;
  icon?: ReactNode;
  shownTo: (role: UserRole | null) => boolean;
  open: (context: MenuContext) => ReactNode;
}

const everyone = () => true;
const workers = (role: UserRole | null) => role === 'worker';
const clientsAndAdmins = (role: UserRole | null) => role === 'client' || role === 'admin';
const admins = (role: UserRole | null) => role === 'admin';

const roleWord = (role: UserRole | null) => homeText(role ? `role_${role}` : 'role_none');

export const menu: MenuEntry[] = [
  { key: 'ai_assistant', icon: <SmartToyIcon />, shownTo: everyone, open: () => <AssistantPage /> },
  { key: 'top_workers', icon: <LeaderboardIcon />, shownTo: everyone, open: () => <LeaderboardPage /> },
  // Only a worker may apply from the jobs list.
  { key: 'find_jobs', shownTo: everyone, open: (c) => <JobsListPage canApply={c.profile.role === 'worker'} /> },
  { key: 'my_applications', shownTo: workers, open: () => <MyApplicationsPage /> },
  { key: 'my_jobs', shownTo: workers, open: () => <MyAssignedJobsPage /> },
  { key: 'trust_pack', shownTo: workers, open: () => <TrustPackPage /> },
  { key: 'post_job', shownTo: clientsAndAdmins, open: () => <PostJobPage /> },
  { key: 'my_posted_jobs', shownTo: clientsAndAdmins, open: () => <MyJobsPage /> },
  { key: 'admin_console', label: () => homeText('admin_console'), icon: <AdminPanelSettingsIcon />, shownTo: admins, open: () => <AdminConsolePage /> },
];

export function HomePage({ profile }: { profile: Profile }) {
  const nav = useNavigator();
  // home draws before the backend client is there, from the profile kept on this device
  const authRepository = useRepositoryLater(AuthRepository);
  const context: MenuContext = { profile };
  const realtime = useRepositoryWhenReady(RealtimeService);
  useLang();

  // Runs for as long as this screen shows this user.
  useEffect(() => {
    if (!realtime) return;
    realtime.start(profile.id, profile.role ?? 'client');
    return () => realtime.stop();
  }, [realtime, profile.id, profile.role]);

  function toggleLanguage() {
    L10n.set(L10n.lang === 'en' ? 'rw' : 'en');
  }

  function signOut() {
    // The gate sees the session end and shows the welcome screen; a failure is not reported.
    authRepository()
      .then((auth) => auth.signOut())
      .catch(() => undefined);
  }

  const role = profile.role;
  return (
    <>
      <ScreenAppBar
        title="Zentora App"
        actions={
          <Button onClick={toggleLanguage} title={homeText('language_switch')}>
            {L10n.lang === 'en' ? '🇬🇧 EN' : '🇷🇼 RW'}
          </Button>
        }
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          p: 3,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          maxWidth: 560,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Typography variant="h5" component="h1" align="center" sx={{ fontWeight: 600 }}>
          {`${L10n.get('welcome')}, ${profile.fullName ?? homeText('user')}!`}
        </Typography>
        <Typography align="center" color="text.secondary">
          {`${L10n.get('signed_in_as')} ${roleWord(role)}.`}
        </Typography>
        <Box component="nav" aria-label={homeText('menu')} sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
          {menu
            .filter((entry) => entry.shownTo(role))
            .map((entry) => (
              <Button
                key={entry.key}
                variant="contained"
                size="large"
                startIcon={entry.icon}
                onClick={() => nav.push(entry.open(context))}
                fullWidth
              >
                {entry.label?.() ?? L10n.get(entry.key)}
              </Button>
            ))}
          <Button variant="outlined" size="large" onClick={signOut} fullWidth>
            {L10n.get('sign_out')}
          </Button>
        </Box>
        <Box sx={{ width: '100%', mt: 2 }}>
          <GlowInfoCard />
        </Box>
      </Box>
    </>
  );
}
