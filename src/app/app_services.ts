// The app's wiring: the services, made from the platform's adapters and the build settings. The
// entry builds it once; screens get what they need from it, so tests can hand in fakes instead.
import { RyxLegalLinks } from '../core/legal/legal_links';
import { LocationService } from '../core/location/location_service';
import type { PhotoQualityService } from '../core/quality/photo_quality_service';
import { SessionMetadataService } from '../core/session/session_metadata_service';
import { AppUpdateService } from '../core/update/app_update_service';
import type { WatermarkService } from '../core/watermark/watermark_service';
import { ContributionQueueService } from '../features/feedback/data/contribution_queue_service';
import { SecureContributionSecretStore, type ContributionSecretStore } from '../features/feedback/data/contribution_secret_store';
import { parseContributionBaseUrl } from '../features/feedback/data/contribution_base_url';
import type { ContributionUploader } from '../features/feedback/data/contribution_uploader';
import type { Platform } from '../platform/platform_types';

export interface AppSettings {
  /** The update policy address; empty switches the update check off. */
  updatePolicyUrl: string;
  /** The contribution service's origin, which also serves the legal pages. */
  contributionBaseUrl: string;
  signingKey: string;
}

// Build settings, fixed when the app is built.
declare const __RYX_UPDATE_POLICY_URL__: string;
declare const __RYX_CONTRIBUTION_BASE_URL__: string;
declare const __RYX_SIGNING_KEY__: string;

export function buildAppSettings(): AppSettings {
  return {
    updatePolicyUrl: __RYX_UPDATE_POLICY_URL__,
    contributionBaseUrl: __RYX_CONTRIBUTION_BASE_URL__,
    signingKey: __RYX_SIGNING_KEY__,
  };
}

export interface AppServices {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly legalLinks: RyxLegalLinks;
  readonly secretStore: ContributionSecretStore;
  readonly sessions: SessionMetadataService;
  createUpdateService(): AppUpdateService;
  createQueueService(): ContributionQueueService;
  /** Loaded with the first upload pass. */
  createUploader(queue: ContributionQueueService): Promise<ContributionUploader>;
  createLocationService(): LocationService;
  /** Loaded with the first screen that measures a photo. */
  createQualityService(): Promise<PhotoQualityService>;
  /** Loaded with the first screen that stamps a photo. */
  createWatermarkService(): Promise<WatermarkService>;
}

export function createAppServices(platform: Platform, settings: AppSettings = buildAppSettings()): AppServices {
  const { fs, preferences, clock, appInfo, secureStorage, http } = platform;
  return {
    platform,
    settings,
    legalLinks: new RyxLegalLinks(parseContributionBaseUrl(settings.contributionBaseUrl)),
    secretStore: new SecureContributionSecretStore(secureStorage),
    sessions: new SessionMetadataService({ fs, clock }),
    createUpdateService: () => new AppUpdateService({ policyUrl: settings.updatePolicyUrl, preferences, appInfo, clock, http }),
    createQueueService: () => new ContributionQueueService({ fs, preferences, clock }),
    createUploader: async (queue) => {
      const { ContributionUploader, sanitizeInWorker } = await import('../features/feedback/data/contribution_uploader');
      return new ContributionUploader(queue, {
        fs,
        http,
        secureStorage,
        sanitizeJob: sanitizeInWorker(),
        appInfo,
        clock,
        baseUrl: settings.contributionBaseUrl,
        signingKey: settings.signingKey,
      });
    },
    createLocationService: () => new LocationService(platform.location, platform.geocoder),
    createQualityService: async () => {
      const [{ PhotoQualityService, photoQualityWorkerJob }, { imageCodec }] = await Promise.all([
        import('../core/quality/photo_quality_service'),
        platform.imaging(),
      ]);
      return new PhotoQualityService({ fs, codec: imageCodec, measure: photoQualityWorkerJob() });
    },
    createWatermarkService: async () => {
      const [{ WatermarkService, watermarkEncodeWorkerJob }, { canvas, stampAssets }] = await Promise.all([
        import('../core/watermark/watermark_service'),
        platform.imaging(),
      ]);
      return new WatermarkService({ fs, canvas, encode: watermarkEncodeWorkerJob(), assets: stampAssets });
    },
  };
}
