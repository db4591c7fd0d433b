// The choice of adapters: native plugins inside the Android app, browser facilities and
// simulated devices elsewhere. Built once, by the entry; the native plugins load only
// inside the app.
import type { Platform } from './platform_types';
import { createWebPlatform } from './web/web_platform';

/** The native bridge announces itself on the page before any script runs. */
export function isNativeApp(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

export async function createPlatform(): Promise<Platform> {
  if (isNativeApp()) return (await import('./capacitor/capacitor_platform')).createCapacitorPlatform();
  return createWebPlatform();
}
