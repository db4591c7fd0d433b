// Makes the review screen for one session: its services, its state object and its view. The
// capture screen shows it in place of the camera once both shots are stored.
import type { ReactNode } from 'react';
import type { LocationService } from '../../core/location/location_service';
import type { Clock } from '../../core/platform/clock';
import type { Gallery } from '../../core/platform/gallery';
import type { ImageCache } from '../../core/platform/image_cache';
import type { ShareSheet } from '../../core/platform/share_sheet';
import type { SessionMetadataService } from '../../core/session/session_metadata_service';
import type { WatermarkService } from '../../core/watermark/watermark_service';
import type { Navigator } from '../../ui/navigator';
import type { CapturedPhoto, SessionPhotos } from '../capture/domain/captured_photo';
import { CaptureTypeLabels, type CaptureType } from '../capture/domain/capture_type';
import type { VehicleType } from '../capture/domain/vehicle_type';
import type { ContributionQueueService } from '../feedback/data/contribution_queue_service';
import type { SessionContribution } from '../feedback/domain/session_contribution';
import { PhotoPreview } from './photo_preview';
import { SessionReview } from './session_review';
import { SessionReviewState } from './session_review_state';

export interface ReviewSession {
  sessionId: string;
  vehicleType: VehicleType;
  photos: SessionPhotos;
  guidanceFramePaths: ReadonlyMap<CaptureType, readonly string[]>;
  /** A photo the review completed (a late street address). */
  onPhotoUpdated(photo: CapturedPhoto): void;
  onRetake(type: CaptureType): void;
  onFinished(): void;
}

export interface ReviewServices {
  navigator: Navigator;
  clock: Clock;
  location: LocationService;
  metadata: SessionMetadataService;
  watermark: WatermarkService;
  queue: ContributionQueueService;
  images: ImageCache;
  gallery: Gallery;
  shareSheet: ShareSheet;
  /** The feedback flow, run with the review as its calling screen. */
  collectFeedback(
    screen: { readonly shown: boolean },
    contribution: SessionContribution,
    queue: ContributionQueueService,
  ): Promise<unknown>;
}

export interface ReviewScreen {
  state: SessionReviewState;
  view: ReactNode;
  /** Ends the screen's timer and lets go of its images. */
  dispose(): void;
}

export function createReviewScreen(session: ReviewSession, services: ReviewServices): ReviewScreen {
  const { navigator } = services;
  const state: SessionReviewState = new SessionReviewState({
    ...session,
    location: services.location,
    metadata: services.metadata,
    watermark: services.watermark,
    queue: services.queue,
    imageCache: services.images,
    gallery: services.gallery,
    shareSheet: services.shareSheet,
    clock: services.clock,
    collectFeedback: (contribution) => services.collectFeedback(state, contribution, services.queue),
    ui: {
      showSnack: (text) => navigator.showSnack(text),
      showPhotoPreview: async (photo, url) => {
        const alt = `Ảnh ${CaptureTypeLabels.label(photo.type)} đã đóng dấu`;
        await navigator.push<void>((h) => <PhotoPreview url={url} alt={alt} onClose={() => h.close()} />);
      },
    },
  });
  return {
    state,
    view: <SessionReview state={state} images={services.images} />,
    dispose: () => {
      state.dispose();
      services.images.dispose();
    },
  };
}
