// The app's platform, services, navigator and theme on a test page of the app's origin, for fixture
// pages that mount the app's screens and seed or read its stores.
import '@fontsource/roboto/vietnamese-400.css';
import '@fontsource/roboto/vietnamese-500.css';
import '@fontsource/roboto/vietnamese-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { createAppServices } from '../../src/app/app_services';
import { createRyxTheme } from '../../src/app/theme';
import { createPlatform } from '../../src/platform/platform';
import { Navigator } from '../../src/ui/navigator';
import { NavigatorHost } from '../../src/ui/navigator_host';

export async function mountFixtureHost() {
  const platform = await createPlatform();
  const services = createAppServices(platform);
  const navigator = new Navigator(platform.systemBack);
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={createRyxTheme()}>
      <CssBaseline />
      <div lang="vi">
        <NavigatorHost navigator={navigator} root={<main aria-label="Trang thử" />} />
      </div>
    </ThemeProvider>,
  );
  return { platform, services, navigator };
}

/** Base64 as the test hands files over → bytes. */
export const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
