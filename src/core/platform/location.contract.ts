import { describe, expect, it } from 'vitest';
import type { LocationProvider } from './location_provider';
import type { ReverseGeocoder } from './reverse_geocoder';

/** An adapter on a device (or browser) where location is on and permitted. */
export function locationProviderContract(name: string, create: () => Promise<LocationProvider>): void {
  describe(`LocationProvider contract: ${name}`, () => {
    it('is enabled, permitted, and gives one fix with its accuracy', async () => {
      const provider = await create();
      expect(await provider.isServiceEnabled()).toBe(true);
      expect(['whileInUse', 'always']).toContain(await provider.checkPermission());
      const fix = await provider.getCurrentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 15_000 });
      expect(Math.abs(fix.latitude)).toBeLessThanOrEqual(90);
      expect(Math.abs(fix.longitude)).toBeLessThanOrEqual(180);
      expect(fix.accuracy).toBeGreaterThan(0);
    });
  });
}

/** `known` is a position the adapter can resolve; `nowhere` one it cannot. */
export function reverseGeocoderContract(
  name: string,
  create: () => Promise<ReverseGeocoder>,
  known: [number, number],
  nowhere: [number, number],
): void {
  describe(`ReverseGeocoder contract: ${name}`, () => {
    it('answers records with text components, and an empty list where it knows nothing', async () => {
      const geocoder = await create();
      const records = await geocoder.placemarksFromCoordinates(...known);
      expect(records.length).toBeGreaterThan(0);
      for (const value of Object.values(records[0])) expect(value == null || typeof value === 'string').toBe(true);
      expect(await geocoder.placemarksFromCoordinates(...nowhere)).toEqual([]);
    });
  });
}
