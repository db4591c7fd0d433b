import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, type ReactNode } from 'react';
import { ShellScreen } from './shell_screen';
import { createRyxTheme } from './theme';

export const appTitle = 'RYX – Tavelo';
/** Only the toolkit's own texts follow this; every text of the app is Vietnamese. */
export const appLocale = 'en-US';

/** The root: title, theme and locale, then the first screen. */
export function RyxApp({ children }: { children?: ReactNode }) {
  const theme = useMemo(() => createRyxTheme(), []);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div lang="vi" style={{ minHeight: '100dvh' }}>
        {children ?? <ShellScreen />}
      </div>
    </ThemeProvider>
  );
}
