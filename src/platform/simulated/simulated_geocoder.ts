// Stands in for the phone's geocoder where a browser has none: real addresses in Vietnam, each
// answered for fixes within its radius. An HTTP reverse geocoder would implement the same port.
import type { Placemark, ReverseGeocoder } from '../../core/platform/reverse_geocoder';

export interface KnownPlace {
  latitude: number;
  longitude: number;
  radiusMeters: number;
  placemark: Placemark;
}

export const vietnamPlaces: readonly KnownPlace[] = [
  {
    latitude: 21.028511,
    longitude: 105.852226,
    radiusMeters: 600,
    placemark: {
      street: '1 Đinh Tiên Hoàng',
      subLocality: 'Phường Hàng Trống',
      locality: 'Quận Hoàn Kiếm',
      administrativeArea: 'Hà Nội',
      country: 'Việt Nam',
    },
  },
  {
    latitude: 21.0364,
    longitude: 105.8347,
    radiusMeters: 500,
    placemark: {
      street: '2 Hùng Vương',
      subLocality: 'Phường Điện Biên',
      locality: 'Quận Ba Đình',
      administrativeArea: 'Hà Nội',
      country: 'Việt Nam',
    },
  },
  {
    latitude: 10.776889,
    longitude: 106.700806,
    radiusMeters: 500,
    placemark: {
      street: '135 Nam Kỳ Khởi Nghĩa',
      subLocality: 'Phường Bến Thành',
      locality: 'Quận 1',
      administrativeArea: 'Thành phố Hồ Chí Minh',
      country: 'Việt Nam',
    },
  },
  {
    latitude: 10.772,
    longitude: 106.698,
    radiusMeters: 400,
    placemark: {
      name: 'Chợ Bến Thành',
      street: 'Lê Lợi',
      subLocality: 'Phường Bến Thành',
      locality: 'Quận 1',
      administrativeArea: 'Thành phố Hồ Chí Minh',
      country: 'Việt Nam',
    },
  },
  {
    latitude: 16.0611,
    longitude: 108.2272,
    radiusMeters: 500,
    placemark: {
      name: 'Cầu Rồng',
      street: 'Nguyễn Văn Linh',
      subLocality: 'Phường Phước Ninh',
      locality: 'Quận Hải Châu',
      administrativeArea: 'Đà Nẵng',
      country: 'Việt Nam',
    },
  },
  {
    latitude: 16.4637,
    longitude: 107.5909,
    radiusMeters: 800,
    placemark: {
      name: 'Đại Nội Huế',
      street: '23 tháng 8',
      subLocality: 'Phường Thuận Hòa',
      locality: 'Thành phố Huế',
      administrativeArea: 'Thừa Thiên Huế',
      country: 'Việt Nam',
    },
  },
];

function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a));
}

export class SimulatedGeocoder implements ReverseGeocoder {
  constructor(
    private readonly places: readonly KnownPlace[] = vietnamPlaces,
    private readonly delayMs = 80,
  ) {}

  async placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    await new Promise((r) => setTimeout(r, this.delayMs));
    const hits = this.places
      .map((p) => ({ p, d: distanceMeters(latitude, longitude, p.latitude, p.longitude) }))
      .filter(({ p, d }) => d <= p.radiusMeters)
      .sort((a, b) => a.d - b.d);
    return hits.map(({ p }) => ({ ...p.placemark }));
  }
}
