import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export const seedColor = 0xff7b1734;
export const surfaceColor = 0xfffffbfc;
export const backgroundColor = 0xfffaf7f8;
export const themeAnimationMs = 200;

export const argbToHex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** The Material 3 light scheme from the seed (tonal spot, as a seeded scheme is), surface overridden. */
export function ryxColorScheme(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const role = (c: DynamicColor) => argbToHex(c.getArgb(scheme));
  const m = MaterialDynamicColors;
  return {
    primary: role(m.primary),
    onPrimary: role(m.onPrimary),
    primaryContainer: role(m.primaryContainer),
    onPrimaryContainer: role(m.onPrimaryContainer),
    secondary: role(m.secondary),
    onSecondary: role(m.onSecondary),
    secondaryContainer: role(m.secondaryContainer),
    onSecondaryContainer: role(m.onSecondaryContainer),
    tertiary: role(m.tertiary),
    onTertiary: role(m.onTertiary),
    tertiaryContainer: role(m.tertiaryContainer),
    onTertiaryContainer: role(m.onTertiaryContainer),
    error: role(m.error),
    onError: role(m.onError),
    errorContainer: role(m.errorContainer),
    onErrorContainer: role(m.onErrorContainer),
    surface: argbToHex(surfaceColor),
    onSurface: role(m.onSurface),
    onSurfaceVariant: role(m.onSurfaceVariant),
    surfaceContainerLow: role(m.surfaceContainerLow),
    surfaceContainer: role(m.surfaceContainer),
    surfaceContainerHigh: role(m.surfaceContainerHigh),
    surfaceContainerHighest: role(m.surfaceContainerHighest),
    outline: role(m.outline),
    outlineVariant: role(m.outlineVariant),
    inverseSurface: role(m.inverseSurface),
    inverseOnSurface: role(m.inverseOnSurface),
    inversePrimary: role(m.inversePrimary),
  };
}

declare module '@mui/material/styles' {
  interface Theme {
    ryx: { scheme: Record<string, string> };
  }
  interface ThemeOptions {
    ryx?: { scheme: Record<string, string> };
  }
}

export function createRyxTheme(): Theme {
  const scheme = ryxColorScheme();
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
