// Material 3 colour schemes (tonal spot, light) mapped onto MUI's theme.
import { createTheme, type Theme } from '@mui/material/styles';
import { SCHEMES, ZENTORA_SEED, type M3Scheme } from './theme-scheme';

export { BASELINE_SEED, ZENTORA_SEED, type M3Scheme } from './theme-scheme';

/** The precomputed scheme of a seed colour (ARGB); only the seeds in theme-scheme.ts have one. */
export function m3Scheme(seed: number): M3Scheme {
  const scheme = SCHEMES[seed];
  if (!scheme) throw new Error(`No colour scheme was generated for seed 0x${seed.toString(16)}.`);
  return scheme;
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Scheme;
  }
  interface ThemeOptions {
    m3?: M3Scheme;
  }
}

export function m3Theme(seed: number): Theme {
  const c = m3Scheme(seed);
  return createTheme({
    m3: c,
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 500 } },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 20, minHeight: 40 } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { backgroundColor: c.surfaceContainerLow } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface, borderRadius: 4 } },
      },
    },
  });
}

let zentora: Theme | undefined;
/** The app's theme, computed once. */
export const zentoraTheme = () => (zentora ??= m3Theme(ZENTORA_SEED));
