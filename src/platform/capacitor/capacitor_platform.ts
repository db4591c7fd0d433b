// The adapters of the Android app: native plugins, and the WebView's own image work.
import { systemClock } from '../../core/platform/clock';
import type { Platform } from '../platform_types';
import { WebImageCache } from '../web/web_image_cache';
import { webImaging } from '../web/web_imaging_loader';
import { CapacitorAppInfo } from './capacitor_app_info';
import { CapacitorBrowser } from './capacitor_browser';
import { CapacitorFileSystem } from './capacitor_file_system';
import { CapacitorGallery } from './capacitor_gallery';
import { CapacitorGeocoder } from './capacitor_geocoder';
import { CapacitorHttpClient } from './capacitor_http_client';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { CapacitorLocationProvider } from './capacitor_location_provider';
import { CapacitorOrientation } from './capacitor_orientation';
import { CapacitorPermissions } from './capacitor_permissions';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorSecureStorage } from './capacitor_secure_storage';
import { CapacitorShareSheet } from './capacitor_share_sheet';
import { CapacitorSystemBack } from './capacitor_system_back';

export function createCapacitorPlatform(): Platform {
  const fs = new CapacitorFileSystem();
  return {
    fs,
    preferences: new CapacitorPreferences(),
    clock: systemClock,
    location: new CapacitorLocationProvider(),
    geocoder: new CapacitorGeocoder(),
    orientation: new CapacitorOrientation(),
    secureStorage: new CapacitorSecureStorage(),
    appInfo: new CapacitorAppInfo(),
    lifecycle: new CapacitorLifecycle(),
    browser: new CapacitorBrowser(),
    permissions: new CapacitorPermissions(),
    systemBack: new CapacitorSystemBack(),
    gallery: new CapacitorGallery(),
    shareSheet: new CapacitorShareSheet(fs),
    http: new CapacitorHttpClient(),
    // The WebView shows images from object URLs as the browser does.
    createImageCache: () => new WebImageCache(fs),
    imaging: webImaging,
    captureDevices: (() => {
      // One camera service for the app: it remembers what each camera can do between screens.
      let made: ReturnType<Platform['captureDevices']> | null = null;
      return () => (made ??= import('./capacitor_capture_devices').then((m) => m.createCapacitorCaptureDevices(fs)));
    })(),
  };
}
