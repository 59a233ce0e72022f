// The app's Material 3 colour schemes (tonal spot, light), computed at build time from their
// seeds by app/scripts/theme-scheme.ts, so that phones need not run Material's colour library.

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

export const SCHEME_KEYS: readonly (keyof M3Scheme)[] = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'error', 'onError',
  'surface', 'onSurface', 'onSurfaceVariant',
  'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHighest',
  'outline', 'outlineVariant', 'inverseSurface', 'inverseOnSurface',
];

export const ZENTORA_SEED = 0xff1b5e20;
/** Material's baseline seed, the scheme of an app that names no colour of its own. */
export const BASELINE_SEED = 0xff6750a4;

export const SEEDS = { ZENTORA_SEED, BASELINE_SEED };

// generated: start
export const SCHEMES: Readonly<Record<number, M3Scheme>> = {
  // ZENTORA_SEED
  0xff1b5e20: {
    primary: '#3C6939',
    onPrimary: '#FFFFFF',
    primaryContainer: '#BCF0B4',
    onPrimaryContainer: '#245023',
    secondary: '#53634F',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#D6E8CE',
    onSecondaryContainer: '#3B4B38',
    tertiary: '#38656A',
    onTertiary: '#FFFFFF',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    surface: '#F7FBF1',
    onSurface: '#191D17',
    onSurfaceVariant: '#424940',
    surfaceContainerLow: '#F1F5EB',
    surfaceContainer: '#ECEFE6',
    surfaceContainerHighest: '#E0E4DB',
    outline: '#72796F',
    outlineVariant: '#C2C9BD',
    inverseSurface: '#2D322C',
    inverseOnSurface: '#EFF2E9',
  },
  // BASELINE_SEED
  0xff6750a4: {
    primary: '#65558F',
    onPrimary: '#FFFFFF',
    primaryContainer: '#E9DDFF',
    onPrimaryContainer: '#4D3D75',
    secondary: '#625B71',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#E8DEF8',
    onSecondaryContainer: '#4A4458',
    tertiary: '#7E5260',
    onTertiary: '#FFFFFF',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    surface: '#FDF7FF',
    onSurface: '#1D1B20',
    onSurfaceVariant: '#49454E',
    surfaceContainerLow: '#F8F2FA',
    surfaceContainer: '#F2ECF4',
    surfaceContainerHighest: '#E6E0E9',
    outline: '#7A757F',
    outlineVariant: '#CAC4CF',
    inverseSurface: '#322F35',
    inverseOnSurface: '#F5EFF7',
  },
};
// generated: end
