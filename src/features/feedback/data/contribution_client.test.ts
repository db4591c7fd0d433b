import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../core/errors';
import type { VehicleType } from '../../capture/domain/vehicle_type';
import { parseContributionBaseUrl } from './contribution_base_url';
import { serverVehicleType } from './contribution_client';

describe('settings', () => {
  it.each([
    ['https://contrib.example.vn', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['http://192.168.1.10:8787', false],
    ['http://contrib.example.vn', false],
    ['https://user:secret@contrib.example.vn', false],
    ['not an address', false],
  ])('%s is accepted: %s', (address, accepted) => {
    if (accepted) expect(parseContributionBaseUrl(address).origin).toBeTruthy();
    else {
      expect(() => parseContributionBaseUrl(address)).toThrow(ArgumentError);
      try {
        parseContributionBaseUrl(address);
      } catch (error) {
        expect((error as Error).message).not.toContain(address);
      }
    }
  });

  it.each<[VehicleType, string]>([
    ['sedan', 'car_4'],
    ['suv', 'car_7'],
    ['van', 'van'],
    ['truck', 'truck'],
    ['bus', 'other'],
    ['mini', 'other'],
    ['minibus', 'other'],
    ['tractor', 'other'],
  ])('sends vehicle type %s as %s', (type, code) => expect(serverVehicleType(type)).toBe(code));
});
