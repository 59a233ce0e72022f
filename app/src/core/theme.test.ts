import { describe, expect, it } from 'vitest';
import { computeScheme } from '../../scripts/theme-scheme.ts';
import { m3Scheme, m3Theme, STATUS_TEXT } from './theme';
import { SEEDS } from './theme-scheme';

describe('the precomputed colour schemes', () => {
  it.each(Object.entries(SEEDS))('%s: equal what Material\'s colour library computes (else run app/scripts/theme-scheme.ts)', (_, seed) => {
    expect(m3Scheme(seed)).toEqual(computeScheme(seed));
  });

  it('colour the theme from its seed', () => {
    const theme = m3Theme(SEEDS.ZENTORA_SEED);
    const scheme = computeScheme(SEEDS.ZENTORA_SEED);
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.background.default).toBe(scheme.surface);
  });
});

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return (light + 0.05) / (dark + 0.05);
}

describe('text colours', () => {
  it('are measured as axe-core measures them (Material orange on a card: 1.95)', () => {
    expect(contrast('#FF9800', m3Scheme(SEEDS.ZENTORA_SEED).surfaceContainerLow)).toBeCloseTo(1.95, 2);
  });

  const theme = m3Theme(SEEDS.ZENTORA_SEED);
  const texts = {
    ...Object.fromEntries(Object.entries(STATUS_TEXT).map(([k, v]) => [`status ${k}`, v])),
    'text.primary': theme.palette.text.primary,
    'text.secondary': theme.palette.text.secondary,
    'primary.main': theme.palette.primary.main,
    'error.main': theme.palette.error.main,
    'warning.main': theme.palette.warning.main,
    'success.main': theme.palette.success.main,
  };
  const surfaces = ['surface', 'surfaceContainerLow', 'surfaceContainer'] as const;
  it.each(Object.entries(texts).flatMap(([name, colour]) => surfaces.map((s) => [name, s, colour] as const)))(
    '%s reads at 4.5:1 or more on %s',
    (_, surface, colour) => {
      expect(contrast(colour, theme.m3[surface])).toBeGreaterThanOrEqual(4.5);
    },
  );
});
