import { createTheme, type Theme } from '@mui/material/styles';
import { ryxScheme, type RyxScheme } from './color_scheme';

export const seedColor = 0xff7b1734;
export const surfaceColor = 0xfffffbfc;
export const backgroundColor = 0xfffaf7f8;
export const themeAnimationMs = 200;

export const argbToHex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

declare module '@mui/material/styles' {
  interface Theme {
    ryx: { scheme: RyxScheme };
  }
  interface ThemeOptions {
    ryx?: { scheme: RyxScheme };
  }
}

/** Material's smallest touch target, in CSS pixels. */
export const minTouchTarget = 48;

/** An invisible hit area, centred, at least the touch target each way; the element's own size where larger. */
const touchTarget = {
  content: '""',
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: `max(100%, ${minTouchTarget}px)`,
  height: `max(100%, ${minTouchTarget}px)`,
  transform: 'translate(-50%, -50%)',
} as const;

export function createRyxTheme(): Theme {
  const scheme: RyxScheme = ryxScheme;
  return createTheme({
    ryx: { scheme },
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: argbToHex(backgroundColor), paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: { fontFamily: 'Roboto, "Noto Sans", sans-serif', button: { textTransform: 'none', fontWeight: 500 } },
    transitions: { duration: { standard: themeAnimationMs } },
    components: {
      // Every tappable element answers a 48 × 48 px touch around its middle, whatever its drawn size.
      MuiButtonBase: { styleOverrides: { root: { '&::after': touchTarget } } },
      MuiSlider: { styleOverrides: { thumb: { '&::after': { width: minTouchTarget, height: minTouchTarget } } } },
      MuiButton: {
        styleOverrides: {
          contained: { borderRadius: 16 },
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: `background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms` },
        },
      },
    },
  });
}
