// The capture session as a full screen: the app chooses its services; the camera, the detector,
// the stamp renderer and the review load with it. It resolves when the user has left it.
import type { CaptureRequest } from '../features/home/home_screen_state';
import type { Navigator } from '../ui/navigator';
import type { AppServices } from './app_services';
import { createSessionReview } from './review_route';

export async function openCaptureSession(services: AppServices, navigator: Navigator, request: CaptureRequest): Promise<void> {
  const { platform } = services;
  const [{ createCaptureScreen }, detector, quality, watermark, devices] = await Promise.all([
    import('../features/capture/capture_screen'),
    import('../core/ai/local_vehicle_detector'),
    services.createQualityService(),
    services.createWatermarkService(),
    platform.captureDevices(),
  ]);
  let close = () => {};
  const screen = createCaptureScreen(
    request,
    {
      camera: devices.camera,
      accelerometer: devices.accelerometer,
      lifecycle: platform.lifecycle,
      orientation: platform.orientation,
      clock: platform.clock,
      fs: platform.fs,
      location: services.createLocationService(),
      detector: new detector.LocalVehicleDetector(devices.vehicleInference),
      quality,
      watermark,
      metadata: services.sessions,
      showMessage: (text) => navigator.showSnack(text, { replace: true }),
      createReview: (session) => createSessionReview(services, navigator, session),
    },
    () => close(),
  );
  await navigator.push<void>(
    (handle) => {
      close = () => handle.close();
      return screen.view;
    },
    { onClosed: () => screen.dispose() },
  );
}
