// The composition root's choice of adapters: native plugins inside the Android app, browser
// facilities and simulated devices elsewhere.
import { Capacitor } from '@capacitor/core';
import type { AppInfo } from '../core/platform/app_info';
import { systemClock, type Clock } from '../core/platform/clock';
import type { CanvasFactory } from '../core/platform/canvas_factory';
import type { FileSystem } from '../core/platform/file_system';
import type { ImageCodec } from '../core/platform/image_codec';
import type { LocationProvider } from '../core/platform/location_provider';
import type { Orientation } from '../core/platform/orientation';
import type { PreferencesStore } from '../core/platform/preferences_store';
import type { ReverseGeocoder } from '../core/platform/reverse_geocoder';
import type { SecureStorage } from '../core/platform/secure_storage';
import { CapacitorAppInfo } from './capacitor/capacitor_app_info';
import { CapacitorFileSystem } from './capacitor/capacitor_file_system';
import { CapacitorGeocoder } from './capacitor/capacitor_geocoder';
import { CapacitorLocationProvider } from './capacitor/capacitor_location_provider';
import { CapacitorOrientation } from './capacitor/capacitor_orientation';
import { CapacitorPreferences } from './capacitor/capacitor_preferences';
import { CapacitorSecureStorage } from './capacitor/capacitor_secure_storage';
import { SimulatedGeocoder } from './simulated/simulated_geocoder';
import { SimulatedLocationProvider } from './simulated/simulated_location';
import { WebAppInfo } from './web/web_app_info';
import { LocalStoragePreferences } from './web/local_storage_preferences';
import { OffscreenCanvasFactory } from './web/offscreen_canvas_factory';
import { OpfsFileSystem } from './web/opfs_file_system';
import { createWebImageCodec } from './web/web_image_codec';
import { WebSecureStorage } from './web/web_secure_storage';
import { WebLocationProvider } from './web/web_location_provider';

export interface Platform {
  fs: FileSystem;
  preferences: PreferencesStore;
  clock: Clock;
  location: LocationProvider;
  geocoder: ReverseGeocoder;
  orientation: Orientation;
  imageCodec: ImageCodec;
  canvas: CanvasFactory;
  secureStorage: SecureStorage;
  appInfo: AppInfo;
}

export function createPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    return {
      fs: new CapacitorFileSystem(),
      preferences: new CapacitorPreferences(),
      clock: systemClock,
      location: new CapacitorLocationProvider(),
      geocoder: new CapacitorGeocoder(),
      orientation: new CapacitorOrientation(),
      // The WebView decodes and draws like the browser.
      imageCodec: createWebImageCodec(),
      canvas: new OffscreenCanvasFactory(),
      secureStorage: new CapacitorSecureStorage(),
      appInfo: new CapacitorAppInfo(),
    };
  }
  // "?device=simulated" gives the desktop demo a fixed GPS fix in Hà Nội.
  const simulated = new URLSearchParams(location.search).get('device') === 'simulated';
  return {
    fs: new OpfsFileSystem(),
    preferences: new LocalStoragePreferences(),
    clock: systemClock,
    location: simulated ? new SimulatedLocationProvider() : new WebLocationProvider(),
    geocoder: new SimulatedGeocoder(),
    orientation: new CapacitorOrientation(),
    imageCodec: createWebImageCodec(),
    canvas: new OffscreenCanvasFactory(),
    secureStorage: new WebSecureStorage(),
    appInfo: new WebAppInfo(),
  };
}
