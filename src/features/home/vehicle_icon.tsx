import AirportShuttleIcon from '@mui/icons-material/AirportShuttleOutlined';
import DirectionsBusIcon from '@mui/icons-material/DirectionsBusOutlined';
import DirectionsBusFilledIcon from '@mui/icons-material/DirectionsBusFilledOutlined';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCarOutlined';
import DirectionsCarFilledIcon from '@mui/icons-material/DirectionsCarFilledOutlined';
import FireTruckIcon from '@mui/icons-material/FireTruckOutlined';
import LocalShippingIcon from '@mui/icons-material/LocalShippingOutlined';
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import { VehicleTypeDetails, type VehicleIconName, type VehicleType } from '../capture/domain/vehicle_type';

const icons: Record<VehicleIconName, ComponentType<SvgIconProps>> = {
  directions_car_filled: DirectionsCarFilledIcon,
  directions_car: DirectionsCarIcon,
  airport_shuttle: AirportShuttleIcon,
  directions_bus: DirectionsBusIcon,
  directions_bus_filled: DirectionsBusFilledIcon,
  local_shipping: LocalShippingIcon,
  fire_truck: FireTruckIcon,
};

/** The vehicle type's Material icon, in its outlined style. */
export function VehicleIcon({ type, ...props }: { type: VehicleType } & SvgIconProps) {
  const Icon = icons[VehicleTypeDetails.icon(type)];
  return <Icon {...props} />;
}
