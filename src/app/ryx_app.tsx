import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { HomeScreen } from '../features/home/home_screen';
import type { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/navigator_host';
import { AppUpdateGate } from './app_update_gate';
import type { AppRoot } from './app_root';
import { createRyxTheme } from './theme';

export const appTitle = 'RYX – Tavelo';
/** Only the toolkit's own texts follow this; every text of the app is Vietnamese. */
export const appLocale = 'en-US';

/** The root: title, theme and locale, then the gate with the home screen below it. */
export function RyxApp({ root, navigator }: { root: AppRoot; navigator: Navigator }) {
  const theme = useMemo(() => createRyxTheme(), []);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div lang="vi">
        <NavigatorHost
          navigator={navigator}
          root={
            <AppUpdateGate state={root.gate}>
              <HomeRoot root={root} />
            </AppUpdateGate>
          }
        />
      </div>
    </ThemeProvider>
  );
}

/** The home screen's state is made the first time the gate shows it. */
function HomeRoot({ root }: { root: AppRoot }) {
  return <HomeScreen state={root.home()} />;
}
