import { describe, expect, it } from 'vitest';
import { computeScheme } from '../../scripts/theme-scheme.ts';
import { m3Scheme, m3Theme } from './theme';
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
