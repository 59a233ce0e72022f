// Small pieces shared by many screens.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useCoreText } from './core-texts';
import { failureText } from './failures';
import type { LogoSize } from './logo-sizes';
import { useNavigator } from './navigation';
import { L10n, useLang } from './translations';

const logoFile = (px: number) => `${import.meta.env.BASE_URL}assets/images/logo-${px}.webp`;

/** The logo as a WebP drawn at the size shown (app/scripts/render-logo-webp.ts), 2× for dense screens. */
export function Logo({ size }: { size: LogoSize }) {
  const t = useCoreText();
  return (
    <Box
      component="img"
      src={logoFile(size)}
      srcSet={`${logoFile(size)} 1x, ${logoFile(2 * size)} 2x`}
      alt={t('logo')}
      width={size}
      height={size}
      sx={{ display: 'block' }}
    />
  );
}

/** A full screen with only a centred progress indicator. */
export function ProgressScreen() {
  const t = useCoreText();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
      <CircularProgress aria-label={t('loading')} />
    </Box>
  );
}

/**
 * What went wrong, in people's words, with a Retry: in place of what could not be read, so that a
 * failed read never looks like "nothing there".
 */
export function FailureView({
  failure,
  prefix = '',
  onRetry,
  children,
}: {
  failure: unknown;
  /** Put before the failure's words, e.g. "Could not load jobs: ". */
  prefix?: string;
  onRetry: () => void;
  /** Further ways on (a sign-out, say). */
  children?: ReactNode;
}) {
  useLang();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}>
      <Typography align="center" role="alert">
        {prefix}
        {failureText(failure)}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        {L10n.get('retry')}
      </Button>
      {children}
    </Box>
  );
}

/** A message or a progress indicator in the middle of a list's place. */
export function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4, minHeight: 160 }}>{children}</Box>;
}

/** A top bar with the screen's title and, for a pushed screen, a back arrow that closes it. */
export function ScreenAppBar({ title, back = false, actions }: { title: ReactNode; back?: boolean; actions?: ReactNode }) {
  const nav = useNavigator();
  const t = useCoreText();
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1 }}>
        {back && (
          <IconButton edge="start" aria-label={t('back')} onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 400 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** Stands in for a screen that a later release brings. */
export function ComingSoonPage({
  title,
  message,
  back = true,
  children,
}: {
  title: string;
  message: string;
  back?: boolean;
  children?: ReactNode;
}) {
  return (
    <>
      <ScreenAppBar title={title} back={back} />
      <Box
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}
      >
        <Typography variant="body1" align="center">
          {message}
        </Typography>
        {children}
      </Box>
    </>
  );
}
