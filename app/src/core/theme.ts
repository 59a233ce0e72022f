// Material 3 colour schemes (tonal spot, light) mapped onto MUI's theme.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export const ZENTORA_SEED = 0xff1b5e20;
/** Material's baseline seed, the scheme of an app that names no colour of its own. */
export const BASELINE_SEED = 0xff6750a4;

export interface M3Scheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

export function m3Scheme(seed: number): M3Scheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const keys: (keyof M3Scheme)[] = [
    'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
    'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
    'tertiary', 'onTertiary', 'error', 'onError',
    'surface', 'onSurface', 'onSurfaceVariant',
    'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHighest',
    'outline', 'outlineVariant', 'inverseSurface', 'inverseOnSurface',
  ];
  return Object.fromEntries(keys.map((k) => [k, hexFromArgb(s[k] as number).toUpperCase()])) as unknown as M3Scheme;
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
