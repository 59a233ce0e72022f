import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import EmailIcon from '@mui/icons-material/Email';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Button, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { Env } from '@/core/config/env';
import { mailtoLink, openLink, telLink } from '@/core/link-launcher';
import { supportCard } from '@/core/support-texts';
import { useLang } from '@/core/translations';

const HALF_CYCLE_MS = 2000;

// The gradient's greens, dim and bright: opaque, so the page below never lightens them, and the
// lightest (#33823A) still gives the card's white text 4.8:1.
const DIM = [
  [27, 94, 32],
  [36, 107, 40],
  [43, 117, 47],
] as const;
const BRIGHT = [
  [27, 94, 32],
  [46, 125, 50],
  [51, 130, 58],
] as const;

export function glowStyle(v: number) {
  const green = (i: number) => `rgb(${DIM[i].map((dim, c) => Math.round(dim + (BRIGHT[i][c] - dim) * v)).join(', ')})`;
  return {
    background: `linear-gradient(to bottom right, ${green(0)}, ${green(1)}, ${green(2)})`,
    boxShadow: `0 0 ${(18 + 12 * v).toFixed(1)}px rgba(76, 175, 80, ${(0.2 + 0.3 * v).toFixed(3)})`,
  };
}

// The glow is the browser's own animation, not a script, and only of opacity, which the
// compositor runs without a repaint: a pulsing shadow itself would be painted anew every frame.
// The brighter gradient and the wider shadow each sit on a layer that fades in over the dim
// ones (gradients and shadows cross-fade; only opacity is animated). A screen covered by another
// is display: none in the navigator, which stops it there (and restarts it when shown).
const dim = glowStyle(0);
const bright = glowStyle(1);
const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const pulse = (name: string) => `${name} ${HALF_CYCLE_MS}ms linear infinite alternate`;
const brightLayer = {
  content: '""',
  position: 'absolute',
  inset: 0,
  zIndex: -1,
  borderRadius: 'inherit',
  opacity: 0,
  pointerEvents: 'none',
  animation: pulse(fadeIn),
} as const;

/** The support contact card; it pulses while shown, unless the user asked for less motion. */
export function GlowInfoCard() {
  useLang();
  const phones = Env.supportPhones;
  const { name, credit } = supportCard();
  return (
    <Box
      data-testid="glow-info-card"
      sx={{
        ...dim,
        position: 'relative',
        // the layers below paint over the card's own background but under its content
        isolation: 'isolate',
        '&::before': { ...brightLayer, background: bright.background },
        '&::after': { ...brightLayer, boxShadow: bright.boxShadow },
        // hidden another way than display: none, it still does not run
        '[aria-hidden="true"] &::before, [aria-hidden="true"] &::after': { animationPlayState: 'paused' },
        '@media (prefers-reduced-motion: reduce)': { '&::before, &::after': { animation: 'none' } },
        width: '100%',
        borderRadius: '20px',
        p: 2,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AutoAwesomeIcon sx={{ color: '#FFC107' }} />
        <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
      </Box>
      <Typography variant="caption" align="center">
        {credit}
      </Typography>
      <Button startIcon={<EmailIcon />} sx={{ color: '#FFFFFF' }} onClick={() => openLink(mailtoLink(Env.supportEmail))}>
        {Env.supportEmail}
      </Button>
      {phones.length > 0 && (
        <Button startIcon={<PhoneIcon />} sx={{ color: '#FFFFFF' }} onClick={() => openLink(telLink(phones[0]))}>
          {phones.join(' / ')}
        </Button>
      )}
    </Box>
  );
}
