import { describe, expect, it } from 'vitest';
import { captureTypeFromCode, captureTypes, CaptureTypeLabels } from './capture_type';
import { VehicleTypeDetails, vehicleTypeFromCode, vehicleTypes } from './vehicle_type';

describe('vehicle types', () => {
  it('keep their order, codes, labels and icons', () => {
    expect(vehicleTypes.map((t) => [t, VehicleTypeDetails.label(t), VehicleTypeDetails.icon(t)])).toEqual([
      ['mini', 'Xe mini (VF3, VF2, i10)', 'directions_car_filled'],
      ['sedan', 'Xe 4\u20135 chỗ (Sedan)', 'directions_car'],
      ['suv', 'Xe 7 chỗ (SUV)', 'airport_shuttle'],
      ['van', 'Xe van', 'airport_shuttle'],
      ['minibus', 'Xe 16 chỗ (Hiace, Solati)', 'directions_bus'],
      ['bus', 'Xe khách/bus (\u2265 29 chỗ)', 'directions_bus_filled'],
      ['truck', 'Xe tải', 'local_shipping'],
      ['tractor', 'Xe đầu kéo/container', 'fire_truck'],
    ]);
  });

  it('name sixteen distinct guide silhouettes', () => {
    expect(VehicleTypeDetails.guideAsset('tractor', 'rear45')).toBe('assets/guides/vehicles/tractor_rear_45.png');
    expect(VehicleTypeDetails.guideAsset('sedan', 'front45')).toBe('assets/guides/vehicles/sedan_front_45.png');
    expect(new Set(vehicleTypes.flatMap((v) => captureTypes.map((c) => VehicleTypeDetails.guideAsset(v, c)))).size).toBe(16);
  });

  it.each([
    ['truck', 'truck'],
    ['Truck', null],
    [' truck', null],
    ['lorry', null],
  ])('reads the code %j exactly', (code, type) => {
    expect(vehicleTypeFromCode(code)).toBe(type);
  });
});

describe('capture types', () => {
  it('walk front then rear with their codes, labels and hints', () => {
    expect(captureTypes.map((t) => [t, CaptureTypeLabels.code(t), CaptureTypeLabels.label(t), CaptureTypeLabels.framingHint(t)])).toEqual([
      ['front45', 'front_45', 'Trước xéo', 'Biển số trước bên trái \u2022 Khớp xe với bóng mờ'],
      ['rear45', 'rear_45', 'Sau xéo', 'Biển số sau bên trái \u2022 Khớp xe với bóng mờ'],
    ]);
    expect(captureTypeFromCode('rear_45')).toBe('rear45');
    expect(captureTypeFromCode('rear45')).toBeNull();
  });
});
