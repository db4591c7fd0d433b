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
import { createAppServices, type AppServices } from '../../src/app/app_services';
import { createSessionReview } from '../../src/app/review_route';
import { createRyxTheme } from '../../src/app/theme';
import type { CapturedPhoto } from '../../src/features/capture/domain/captured_photo';
import type { CaptureType } from '../../src/features/capture/domain/capture_type';
import { VehicleType } from '../../src/features/capture/domain/vehicle_type';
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

/** A sedan session's review screen pushed as the capture screen pushes it; it closes when finished. */
export async function pushReview(
  host: { services: AppServices; navigator: Navigator },
  session: { sessionId: string; photos: Map<CaptureType, CapturedPhoto>; frames: Map<CaptureType, string[]> },
  events: { onRetake(type: CaptureType): void; onFinished(): void },
): Promise<void> {
  let close = () => {};
  const screen = await createSessionReview(host.services, host.navigator, {
    sessionId: session.sessionId,
    vehicleType: VehicleType.sedan,
    photos: session.photos,
    guidanceFramePaths: session.frames,
    onPhotoUpdated: (photo) => void session.photos.set(photo.type, photo),
    onRetake: events.onRetake,
    onFinished: () => {
      events.onFinished();
      close();
    },
  });
  void host.navigator.push<void>(
    (h) => {
      close = () => h.close();
      return screen.view;
    },
    { onClosed: () => screen.dispose() },
  );
}
