// The capture session as a full screen, made from the app's services; the camera, the detector,
// the stamp renderer and the review load with it. It resolves when the user has left it.
import { useEffect, useState, type ReactNode } from 'react';
import type { CaptureRequest } from '../features/home/home_screen_state';
import type { ReviewScreen } from '../features/review/review_screen';
import type { Navigator } from '../ui/navigator';
import type { AppServices } from './app_services';
import { createSessionReview } from './review_route';

export async function openCaptureSession(services: AppServices, navigator: Navigator, request: CaptureRequest): Promise<void> {
  const { platform } = services;
  const { fs, clock } = platform;
  const [screen, state, detector, advisor, sampler, quality, watermark, devices] = await Promise.all([
    import('../features/capture/capture_session_screen'),
    import('../features/capture/capture_session_state'),
    import('../core/ai/local_vehicle_detector'),
    import('../core/ai/vehicle_framing_advisor'),
    import('../features/capture/data/guidance_frame_sampler'),
    services.createQualityService(),
    services.createWatermarkService(),
    platform.captureDevices(),
  ]);
  let close = () => {};
  const capture = new state.CaptureSessionState({
    vehicleType: request.vehicleType,
    sessionId: request.sessionId,
    photos: request.photos,
    camera: devices.camera,
    accelerometer: devices.accelerometer,
    lifecycle: platform.lifecycle,
    orientation: platform.orientation,
    clock,
    location: services.createLocationService(),
    detector: new detector.LocalVehicleDetector(devices.vehicleInference),
    framingAdvisor: new advisor.VehicleFramingAdvisor(),
    createSampler: (sessionId) => new sampler.GuidanceFrameSampler(sessionId, { fs, clock }),
    quality,
    watermark,
    metadata: services.sessions,
    removeFile: (path) => fs.remove(path),
    // The capture screen's messages replace the one shown.
    showMessage: (text) => navigator.showSnack(text, { replace: true }),
    close: () => close(),
    log: (line) => console.debug(line),
  });
  // Read when the review is shown: the frames kept for both shots by then.
  const makeReview = () =>
    createSessionReview(services, navigator, {
      sessionId: capture.sessionId,
      vehicleType: request.vehicleType,
      photos: capture.photos,
      guidanceFramePaths: capture.guidanceFramePaths(),
      onRetake: (type) => void capture._retake(type),
      onFinished: () => capture._finished(),
    });
  const review = () => <ReviewSlot make={makeReview} />;
  await navigator.push<void>(
    (handle) => {
      close = () => handle.close();
      return <screen.CaptureSessionScreen state={capture} vehicleType={request.vehicleType} onClose={close} review={review} />;
    },
    { onClosed: () => capture.dispose() },
  );
}

/** The review, made when first shown and let go when the camera comes back or the screen closes. */
function ReviewSlot({ make }: { make: () => Promise<ReviewScreen> }) {
  const [view, setView] = useState<ReactNode>(null);
  useEffect(() => {
    let screen: ReviewScreen | null = null;
    let live = true;
    void make().then((made) => {
      if (live) {
        screen = made;
        setView(made.view);
      } else made.dispose();
    });
    return () => {
      live = false;
      screen?.dispose();
    };
  }, [make]);
  return <>{view}</>;
}
