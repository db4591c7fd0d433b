import '@fontsource/roboto/vietnamese-400.css';
import '@fontsource/roboto/vietnamese-500.css';
import '@fontsource/roboto/vietnamese-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { CacheProvider } from '@emotion/react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { createAppRoot } from './app/app_root';
import { appRoutes } from './app/app_routes';
import { createAppServices } from './app/app_services';
import { hydratingEmotionCache } from './app/first_frame_styles';
import { RyxApp } from './app/ryx_app';
import { createPlatform, isNativeApp } from './platform/platform';
import { missingAppFeatures, outdatedBrowserMessage, outdatedWebViewMessage, showUnsupported } from './platform/web/web_features';
import { Navigator } from './ui/navigator';

async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('Missing #root');
  if (missingAppFeatures().length > 0) {
    showUnsupported(element, isNativeApp() ? outdatedWebViewMessage : outdatedBrowserMessage);
    return;
  }
  const platform = await createPlatform();
  // Portrait is applied before a first screen is drawn; a pre-rendered one is drawn already.
  const portrait = platform.orientation.lock('portraitUp');
  const services = createAppServices(platform);
  const navigator = new Navigator(platform.systemBack);
  const root = createAppRoot(services, navigator, appRoutes);
  // No StrictMode: screen states are owned by the navigator, not by React, and made once.
  const app = (
    <RyxApp root={root} navigator={navigator} simulatedDevices={platform.simulatedDevices} simulatedPhone={platform.simulatedPhone} />
  );
  // The build renders the first frame into the page, which has painted it already; the simulated
  // phone's frame draws another, and the dev server's page has none.
  if (element.firstElementChild && !platform.simulatedDevices) {
    hydrateRoot(element, <CacheProvider value={hydratingEmotionCache()}>{app}</CacheProvider>);
    await portrait;
    return;
  }
  await portrait;
  element.replaceChildren();
  createRoot(element).render(app);
}

void main();
