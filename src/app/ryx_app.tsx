import { CssBaseline, ThemeProvider } from '@mui/material';
import { lazy, Suspense, useEffect, useMemo } from 'react';
import type { SimulatedDevices } from '../platform/simulated/simulated_devices';
import type { SimulatedPhone } from '../platform/simulated/simulated_screen';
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
const SimulatedDevicesFrame = lazy(() => import('./demo/simulated_devices_banner'));

export interface RyxAppProps {
  root: AppRoot;
  navigator: Navigator;
  /** Only on the desktop demo, whose phone is simulated. */
  simulatedDevices?: () => Promise<SimulatedDevices>;
  /** With them, the phone's screen that the app's orientation lock turns, and its share sheet. */
  simulatedPhone?: SimulatedPhone;
}

export function RyxApp({ root, navigator, simulatedDevices, simulatedPhone }: RyxAppProps) {
  const theme = useMemo(() => createRyxTheme(), []);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const host = (
    <NavigatorHost
      navigator={navigator}
      root={
        <AppUpdateGate state={root.gate}>
          <HomeRoot root={root} />
        </AppUpdateGate>
      }
    />
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div lang="vi">
        {simulatedDevices ? (
          <Suspense fallback={null}>
            <SimulatedDevicesFrame devices={simulatedDevices} phone={simulatedPhone}>
              {host}
            </SimulatedDevicesFrame>
          </Suspense>
        ) : (
          host
        )}
      </div>
    </ThemeProvider>
  );
}

/** The home screen's state is made the first time the gate shows it. */
function HomeRoot({ root }: { root: AppRoot }) {
  return <HomeScreen state={root.home()} />;
}
