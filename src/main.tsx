import '@fontsource/roboto/vietnamese-400.css';
import '@fontsource/roboto/vietnamese-500.css';
import '@fontsource/roboto/vietnamese-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { createRoot } from 'react-dom/client';
import { createAppRoot } from './app/app_root';
import { appRoutes } from './app/app_routes';
import { createAppServices } from './app/app_services';
import { RyxApp } from './app/ryx_app';
import { createPlatform } from './platform/platform';
import { Navigator } from './ui/navigator';

async function main(): Promise<void> {
  const platform = await createPlatform();
  // Portrait is applied before the first screen is drawn.
  await platform.orientation.lock('portraitUp');
  const services = createAppServices(platform);
  const navigator = new Navigator(platform.systemBack);
  const root = createAppRoot(services, navigator, appRoutes);
  const element = document.getElementById('root');
  if (!element) throw new Error('Missing #root');
  // No StrictMode: screen states are owned by the navigator, not by React, and made once.
  createRoot(element).render(
    <RyxApp root={root} navigator={navigator} simulatedDevices={platform.simulatedDevices} simulatedPhone={platform.simulatedPhone} />,
  );
}

void main();
