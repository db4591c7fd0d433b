// The choice of adapters: native plugins inside the Android app, browser facilities and
// simulated devices elsewhere. Built once, by the entry.
import { Capacitor } from '@capacitor/core';
import type { AppInfo } from '../core/platform/app_info';
import type { Browser } from '../core/platform/browser';
import { systemClock, type Clock } from '../core/platform/clock';
import type { CanvasFactory } from '../core/platform/canvas_factory';
import type { FileSystem } from '../core/platform/file_system';
import type { ImageCodec } from '../core/platform/image_codec';
import type { Lifecycle } from '../core/platform/lifecycle';
import type { LocationProvider } from '../core/platform/location_provider';
import type { Orientation } from '../core/platform/orientation';
import type { Permissions } from '../core/platform/permissions';
import type { PreferencesStore } from '../core/platform/preferences_store';
import type { ReverseGeocoder } from '../core/platform/reverse_geocoder';
import type { SecureStorage } from '../core/platform/secure_storage';
import type { SystemBack } from '../core/platform/system_back';
import type { StampAssets } from '../core/watermark/stamp_assets';
import { CapacitorAppInfo } from './capacitor/capacitor_app_info';
import { CapacitorBrowser } from './capacitor/capacitor_browser';
import { CapacitorFileSystem } from './capacitor/capacitor_file_system';
import { CapacitorGeocoder } from './capacitor/capacitor_geocoder';
import { CapacitorLifecycle } from './capacitor/capacitor_lifecycle';
import { CapacitorLocationProvider } from './capacitor/capacitor_location_provider';
import { CapacitorOrientation } from './capacitor/capacitor_orientation';
import { CapacitorPermissions } from './capacitor/capacitor_permissions';
import { CapacitorPreferences } from './capacitor/capacitor_preferences';
import { CapacitorSecureStorage } from './capacitor/capacitor_secure_storage';
import { CapacitorSystemBack } from './capacitor/capacitor_system_back';
import { SimulatedGeocoder } from './simulated/simulated_geocoder';
import { SimulatedLocationProvider } from './simulated/simulated_location';
import { LocalStoragePreferences } from './web/local_storage_preferences';
import { OpfsFileSystem } from './web/opfs_file_system';
import { WebAppInfo } from './web/web_app_info';
import { WebBrowser } from './web/web_browser';
import { WebLifecycle } from './web/web_lifecycle';
import { WebLocationProvider } from './web/web_location_provider';
import { WebPermissions } from './web/web_permissions';
import { WebSecureStorage } from './web/web_secure_storage';
import { WebOrientation } from './web/web_orientation';
import { WebSystemBack } from './web/web_system_back';

/** Decoding, drawing and the stamp's files: the heavy part, loaded on first use. */
export interface Imaging {
  imageCodec: ImageCodec;
  canvas: CanvasFactory;
  stampAssets(): Promise<StampAssets>;
}

export interface Platform {
  fs: FileSystem;
  preferences: PreferencesStore;
  clock: Clock;
  location: LocationProvider;
  geocoder: ReverseGeocoder;
  orientation: Orientation;
  secureStorage: SecureStorage;
  appInfo: AppInfo;
  lifecycle: Lifecycle;
  browser: Browser;
  permissions: Permissions;
  systemBack: SystemBack;
  imaging(): Promise<Imaging>;
}

let imaging: Promise<Imaging> | null = null;

/** The WebView decodes and draws like the browser. */
function webImaging(): Promise<Imaging> {
  imaging ??= import('./web/web_imaging').then((m) => m.createWebImaging());
  return imaging;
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
      secureStorage: new CapacitorSecureStorage(),
      appInfo: new CapacitorAppInfo(),
      lifecycle: new CapacitorLifecycle(),
      browser: new CapacitorBrowser(),
      permissions: new CapacitorPermissions(),
      systemBack: new CapacitorSystemBack(),
      imaging: webImaging,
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
    orientation: new WebOrientation(),
    secureStorage: new WebSecureStorage(),
    appInfo: new WebAppInfo(),
    lifecycle: new WebLifecycle(),
    browser: new WebBrowser(),
    permissions: new WebPermissions(),
    systemBack: new WebSystemBack(),
    imaging: webImaging,
  };
}
