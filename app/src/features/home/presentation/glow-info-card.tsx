import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import EmailIcon from '@mui/icons-material/Email';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { Env } from '@/core/config/env';
import { mailtoLink, openLink, telLink } from '@/core/link-launcher';

const HALF_CYCLE_MS = 2000;
// Low-end phones: 20 frames a second is smooth enough for a slow glow.
const FRAME_MS = 50;

/** v runs 0 → 1 in 2 s and back in 2 s, repeating. */
export function glowValue(elapsedMs: number): number {
  const t = (elapsedMs % (2 * HALF_CYCLE_MS)) / HALF_CYCLE_MS;
  return t <= 1 ? t : 2 - t;
}

export function glowStyle(v: number) {
  return {
    background:
      `linear-gradient(to bottom right, rgba(27, 94, 32, 0.95), ` +
      `rgba(46, 125, 50, ${(0.8 + 0.2 * v).toFixed(3)}), rgba(76, 175, 80, ${(0.55 + 0.3 * v).toFixed(3)}))`,
    boxShadow: `0 0 ${(18 + 12 * v).toFixed(1)}px rgba(76, 175, 80, ${(0.2 + 0.3 * v).toFixed(3)})`,
  };
}

/** The support contact card; it pulses while shown. */
export function GlowInfoCard() {
  const card = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const start = performance.now();
    let frame = 0;
    let last = -Infinity;
    const tick = (now: number) => {
      if (now - last >= FRAME_MS && card.current) {
        last = now;
        Object.assign(card.current.style, glowStyle(glowValue(now - start)));
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  const phones = Env.supportPhones;
  return (
    <Box
      ref={card}
      data-testid="glow-info-card"
      style={glowStyle(0)}
      sx={{ width: '100%', borderRadius: '20px', p: 2, color: '#FFFFFF', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AutoAwesomeIcon sx={{ color: '#FFC107' }} />
        <Typography sx={{ fontWeight: 700 }}>{Env.supportName}</Typography>
      </Box>
      <Typography variant="caption" align="center">
        {Env.supportCredit}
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
