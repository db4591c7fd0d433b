import { CaptureTypeLabels, type CaptureType } from './capture_type';

/** The value's name is its stored code. The order is the order of the home screen's choice. */
export const VehicleType = {
  mini: 'mini',
  sedan: 'sedan',
  suv: 'suv',
  van: 'van',
  minibus: 'minibus',
  bus: 'bus',
  truck: 'truck',
  tractor: 'tractor',
} as const;
export type VehicleType = (typeof VehicleType)[keyof typeof VehicleType];

export const vehicleTypes: readonly VehicleType[] = Object.values(VehicleType);

/** Material icon names, outlined style. */
export type VehicleIconName =
  | 'directions_car_filled'
  | 'directions_car'
  | 'airport_shuttle'
  | 'directions_bus'
  | 'directions_bus_filled'
  | 'local_shipping'
  | 'fire_truck';

const details: Record<VehicleType, { label: string; icon: VehicleIconName }> = {
  mini: { label: 'Xe mini (VF3, VF2, i10)', icon: 'directions_car_filled' },
  sedan: { label: 'Xe 4–5 chỗ (Sedan)', icon: 'directions_car' },
  suv: { label: 'Xe 7 chỗ (SUV)', icon: 'airport_shuttle' },
  van: { label: 'Xe van', icon: 'airport_shuttle' },
  minibus: { label: 'Xe 16 chỗ (Hiace, Solati)', icon: 'directions_bus' },
  bus: { label: 'Xe khách/bus (≥ 29 chỗ)', icon: 'directions_bus_filled' },
  truck: { label: 'Xe tải', icon: 'local_shipping' },
  tractor: { label: 'Xe đầu kéo/container', icon: 'fire_truck' },
};

export const VehicleTypeDetails = {
  label: (type: VehicleType): string => details[type].label,
  icon: (type: VehicleType): VehicleIconName => details[type].icon,
  /** The silhouette laid over the preview for this vehicle and shot. */
  guideAsset: (type: VehicleType, shot: CaptureType): string => `assets/guides/vehicles/${type}_${CaptureTypeLabels.code(shot)}.png`,
};

/** The vehicle type with this stored code (exact, case-sensitive), or null. */
export function vehicleTypeFromCode(code: string): VehicleType | null {
  return vehicleTypes.find((t) => t === code) ?? null;
}
