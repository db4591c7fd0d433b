// The adapters of the browser: the desktop demo and the tests, with simulated devices where a
// desktop has none.
import { systemClock } from '../../core/platform/clock';
import type { Platform } from '../platform_types';
import { webImaging } from './web_imaging_loader';
import { SimulatedGeocoder } from '../simulated/simulated_geocoder';
import { SimulatedLocationProvider } from '../simulated/simulated_location';
import { FetchHttpClient } from './fetch_http_client';
import { SimulatedScreen, type SimulatedPhone } from '../simulated/simulated_screen';
import { SimulatedShareSheet } from '../simulated/simulated_share_sheet';
import { LocalStoragePreferences } from './local_storage_preferences';
import { OpfsFileSystem } from './opfs_file_system';
import { WebAppInfo } from './web_app_info';
import { WebBrowser } from './web_browser';
import { WebGallery } from './web_gallery';
import { WebImageCache } from './web_image_cache';
import { WebLifecycle } from './web_lifecycle';
import { WebLocationProvider } from './web_location_provider';
import { WebPermissions } from './web_permissions';
import { WebSecureStorage } from './web_secure_storage';
import { WebShareSheet } from './web_share_sheet';
import { WebOrientation } from './web_orientation';
import { WebSystemBack } from './web_system_back';

declare const __RYX_SIMULATED_DEVICES__: boolean;

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () =>
    (made ??= make().catch((error) => {
      made = null;
      throw error;
    }));
}

export function createWebPlatform(): Platform {
  // The demo's build, or "?device=simulated": a simulated phone (camera, motion, GPS fix) instead
  // of the computer's; "&scene=<address of a picture>" makes its camera film that picture.
  const query = new URLSearchParams(location.search);
  const simulated = __RYX_SIMULATED_DEVICES__ || query.get('device') === 'simulated';
  const fs = new OpfsFileSystem();
  const simulatedLocation = simulated ? new SimulatedLocationProvider() : null;
  const simulatedPhone: SimulatedPhone | undefined = simulated
    ? { screen: new SimulatedScreen(), shareSheet: new SimulatedShareSheet(fs) }
    : undefined;
  const simulatedDevices = simulated
    ? once(async () => {
        const { createSimulatedDevices } = await import('../simulated/simulated_devices');
        return createSimulatedDevices(simulatedLocation!, query.get('scene'));
      })
    : undefined;
  return {
    fs,
    preferences: new LocalStoragePreferences(),
    clock: systemClock,
    location: simulatedLocation ?? new WebLocationProvider(),
    geocoder: new SimulatedGeocoder(),
    orientation: simulatedPhone?.screen ?? new WebOrientation(),
    secureStorage: new WebSecureStorage(),
    appInfo: new WebAppInfo(),
    lifecycle: new WebLifecycle(),
    browser: new WebBrowser(),
    permissions: new WebPermissions(),
    systemBack: new WebSystemBack(),
    gallery: new WebGallery(fs),
    shareSheet: simulatedPhone?.shareSheet ?? new WebShareSheet(fs),
    http: new FetchHttpClient(),
    createImageCache: () => new WebImageCache(fs),
    imaging: webImaging,
    // One camera service for the page: it remembers what each camera can do between screens.
    captureDevices: once(async () => {
      const { createWebCaptureDevices } = await import('./web_capture_devices');
      return createWebCaptureDevices(fs, simulatedDevices ? await simulatedDevices() : null);
    }),
    simulatedDevices,
    simulatedPhone,
  };
}
