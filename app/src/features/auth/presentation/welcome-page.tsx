import BusinessCenterIcon from '@mui/icons-material/BusinessCenter';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ConstructionIcon from '@mui/icons-material/Construction';
import { Box, Button, Card, CardActionArea, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { lazyScreen } from '@/core/lazy-screen';
import { useNavigator } from '@/core/navigation';
import { Logo } from '@/core/widgets';
import { HEADER_GRADIENT } from './header-band';

// A visitor's first paint needs neither form: each loads when it is opened.
const LoginPage = lazyScreen(() => import('./login-page').then((m) => m.LoginPage));
const RegistrationDetailsPage = lazyScreen(() => import('./registration-details-page').then((m) => m.RegistrationDetailsPage));

export function WelcomePage() {
  const nav = useNavigator();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        px: 2,
        pt: 'calc(16px + env(safe-area-inset-top))',
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        pl: 'calc(16px + env(safe-area-inset-left))',
        pr: 'calc(16px + env(safe-area-inset-right))',
      }}
    >
      <Box
        sx={{
          background: HEADER_GRADIENT,
          borderRadius: 5,
          color: '#FFFFFF',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 4, p: 1 }}>
          <Logo size={72} />
        </Box>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          Zentora App
        </Typography>
        <Typography align="center" sx={{ whiteSpace: 'pre-line' }}>
          {'Trusted temporary work for Rwanda. Urubuga bashakiraho imirimo ya nyakabyizi mu Rwanda\n' +
            'Platform for finding Skilled and Unskilled temporary workers meet clients who need them.'}
        </Typography>
      </Box>

      <RoleCard
        icon={<ConstructionIcon />}
        title="I want to work"
        subtitle="Register as a Worker and find temporary jobs. / Iyandikishe nkumuntu ushaka akazi"
        onTap={() => nav.push(<RegistrationDetailsPage role="worker" />)}
      />
      <RoleCard
        icon={<BusinessCenterIcon />}
        title="I need workers"
        subtitle="Register as a Client and post jobs. / Iyandikishe nkumuntu utanga akazi"
        onTap={() => nav.push(<RegistrationDetailsPage role="client" />)}
      />

      <Box sx={{ flex: 1 }} />
      <Button variant="text" onClick={() => nav.push(<LoginPage />)}>
        I already have an account — Sign in / Injira niba ufite konte
      </Button>
    </Box>
  );
}

function RoleCard({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <Card sx={{ borderRadius: 4 }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'rgba(27, 94, 32, 0.12)',
            color: '#1B5E20',
          }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, fontSize: '1.1rem' }}>
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
    </Card>
  );
}
