// Makes the capture screen for one request: its state object over the services it is given, its
// view, and the review it shows in place of the camera once both shots are stored. The photos go
// to the review and come back through named calls.
import { useEffect, useState, type ReactNode } from 'react';
import { VehicleFramingAdvisor } from '../../core/ai/vehicle_framing_advisor';
import type { FileSystem } from '../../core/platform/file_system';
import { CaptureSessionScreen } from './capture_session_screen';
import { CaptureSessionState, type CaptureSessionDeps } from './capture_session_state';
import { GuidanceFrameSampler } from './data/guidance_frame_sampler';
import type { CapturedPhoto, SessionPhotos } from './domain/captured_photo';
import type { CaptureType } from './domain/capture_type';
import type { VehicleType } from './domain/vehicle_type';

export interface CaptureRequestDetails {
  vehicleType: VehicleType;
  /** The session to resume, with the one photo it holds. */
  sessionId?: string;
  photos?: SessionPhotos;
}

/** What the review is made from: the session as it stands, and the calls that bring its changes back. */
export interface CaptureReviewSession {
  sessionId: string;
  vehicleType: VehicleType;
  photos: SessionPhotos;
  guidanceFramePaths: ReadonlyMap<CaptureType, readonly string[]>;
  onPhotoUpdated(photo: CapturedPhoto): void;
  onRetake(type: CaptureType): void;
  onFinished(): void;
}

export interface CaptureReview {
  view: ReactNode;
  dispose(): void;
}

export type CaptureServices = Pick<
  CaptureSessionDeps,
  'camera' | 'accelerometer' | 'lifecycle' | 'orientation' | 'clock' | 'location' | 'detector' | 'quality' | 'watermark' | 'metadata'
> & {
  fs: FileSystem;
  /** Shows a capture message in place of the one shown. */
  showMessage(text: string): void;
  /** The review of the session, made when it is first shown. */
  createReview(session: CaptureReviewSession): Promise<CaptureReview>;
  log?(line: string): void;
};

export interface CaptureScreen {
  state: CaptureSessionState;
  view: ReactNode;
  dispose(): void;
}

export function createCaptureScreen(request: CaptureRequestDetails, services: CaptureServices, close: () => void): CaptureScreen {
  const { fs, clock } = services;
  const state: CaptureSessionState = new CaptureSessionState({
    ...request,
    camera: services.camera,
    accelerometer: services.accelerometer,
    lifecycle: services.lifecycle,
    orientation: services.orientation,
    clock,
    location: services.location,
    detector: services.detector,
    framingAdvisor: new VehicleFramingAdvisor(),
    createSampler: (sessionId) => new GuidanceFrameSampler(sessionId, { fs, clock }),
    quality: services.quality,
    watermark: services.watermark,
    metadata: services.metadata,
    removeFile: (path) => fs.remove(path),
    showMessage: services.showMessage,
    close,
    log: services.log ?? ((line) => console.debug(line)),
  });
  // Made when the review is shown: the photos and the frames kept for both shots by then.
  const makeReview = () =>
    services.createReview({
      sessionId: state.sessionId,
      vehicleType: request.vehicleType,
      photos: state.state.photos,
      guidanceFramePaths: state.guidanceFramePaths(),
      onPhotoUpdated: (photo) => state.photoUpdated(photo),
      onRetake: (type) => void state.retake(type),
      onFinished: () => state.finished(),
    });
  const review = () => <ReviewSlot make={makeReview} />;
  return {
    state,
    view: <CaptureSessionScreen capture={state} vehicleType={request.vehicleType} onClose={close} review={review} />,
    dispose: () => state.dispose(),
  };
}

/** The review, made when first shown and let go when the camera comes back or the screen closes. */
function ReviewSlot({ make }: { make: () => Promise<CaptureReview> }) {
  const [view, setView] = useState<ReactNode>(null);
  useEffect(() => {
    let screen: CaptureReview | null = null;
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
