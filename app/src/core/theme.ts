// Material 3 colour schemes (tonal spot, light) mapped onto MUI's theme.
import { createTheme, type Theme } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { SCHEMES, ZENTORA_SEED, type M3Scheme } from './theme-scheme';

export { BASELINE_SEED, ZENTORA_SEED, type M3Scheme } from './theme-scheme';

/** The precomputed scheme of a seed colour (ARGB); only the seeds in theme-scheme.ts have one. */
export function m3Scheme(seed: number): M3Scheme {
  const scheme = SCHEMES[seed];
  if (!scheme) throw new Error(`No colour scheme was generated for seed 0x${seed.toString(16)}.`);
  return scheme;
}

/**
 * The colours of a status shown as text or an icon (an application waiting, refused, done): each
 * reads at 4.5:1 or more on every surface of the app, which Material's orange and red do not.
 */
export const STATUS_TEXT = {
  waiting: '#8F4C00',
  refused: '#BA1A1A',
  done: '#1B5E20',
  neutral: '#616161',
} as const;

/** The smallest touch target, in CSS pixels: a fingertip's width. */
export const TOUCH_TARGET = 48;
const DAYS_PER_WEEK = 7;
const WEEKS_SHOWN = 6;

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
      warning: { main: STATUS_TEXT.waiting, contrastText: '#FFFFFF' },
      success: { main: STATUS_TEXT.done, contrastText: '#FFFFFF' },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 500 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // A ring wherever the keyboard is, above the components' own `outline: 0`; text
          // fields already mark their focus with their border.
          'body *:focus-visible:not(input):not(textarea)': { outline: `3px solid ${c.primary}`, outlineOffset: 2 },
          // The map's zoom buttons (Leaflet draws them 30 px).
          '.leaflet-container .leaflet-control-zoom a.leaflet-control-zoom-in, .leaflet-container .leaflet-control-zoom a.leaflet-control-zoom-out':
            { width: TOUCH_TARGET, height: TOUCH_TARGET, lineHeight: `${TOUCH_TARGET}px` },
        },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: TOUCH_TARGET / 2, minHeight: TOUCH_TARGET } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
      // 24 px boxes and dots in a 48 px round target
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiToggleButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
      MuiChip: {
        styleOverrides: { root: { variants: [{ props: { clickable: true }, style: { height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2 } }] } },
      },
      // Less margin than MUI's 32 px, so that five 48 px stars or a week of 48 px days fit in a
      // dialog on a 360 px phone (and the stars on a 320 px one).
      MuiDialog: {
        styleOverrides: { paper: { margin: 16 }, paperFullWidth: { width: 'calc(100% - 32px)' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { backgroundColor: c.surfaceContainerLow } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface, borderRadius: 4 } },
      },
      // The calendar takes the width it is given (MUI draws it 320 px wide, wider than a dialog
      // on a 320 px phone) and its days are 48 px, narrower only where seven do not fit.
      MuiDateCalendar: { styleOverrides: { root: { width: '100%', maxWidth: DAYS_PER_WEEK * TOUCH_TARGET, height: 'auto', maxHeight: 'none' } } },
      MuiPickersCalendarHeader: {
        styleOverrides: { root: { minHeight: TOUCH_TARGET, maxHeight: TOUCH_TARGET, paddingLeft: 16, paddingRight: 0 } },
      },
      MuiDayCalendar: {
        styleOverrides: {
          weekDayLabel: { width: 'auto', flex: `0 1 ${TOUCH_TARGET}px`, minWidth: 0, margin: 0 },
          weekContainer: { margin: 0 },
          slideTransition: { minHeight: WEEKS_SHOWN * TOUCH_TARGET },
          loadingContainer: { minHeight: WEEKS_SHOWN * TOUCH_TARGET },
        },
      },
      MuiPickerDay: {
        styleOverrides: {
          root: {
            '--PickerDay-size': `${TOUCH_TARGET}px`,
            '--PickerDay-horizontalMargin': '0px',
            flex: `0 1 ${TOUCH_TARGET}px`,
            minWidth: 0,
            fontSize: '0.875rem',
          },
        },
      },
      MuiMultiSectionDigitalClockSection: { styleOverrides: { item: { minHeight: TOUCH_TARGET } } },
    },
  });
}

let zentora: Theme | undefined;
/** The app's theme, computed once. */
export const zentoraTheme = () => (zentora ??= m3Theme(ZENTORA_SEED));
