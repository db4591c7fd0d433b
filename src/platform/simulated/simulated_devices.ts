// The desktop demo's phone: what its camera films, how it is held and where it is, changed from
// the demo's control panel while the app runs.
import { SimulatedAccelerometer } from './simulated_accelerometer';
import { SimulatedCamera, type SimulatedScene } from './simulated_camera';
import { vietnamPlaces, type KnownPlace } from './simulated_geocoder';
import type { SimulatedLocationProvider } from './simulated_location';

/** A test photo the demo's server offers for the camera. */
export interface DemoPicture {
  file: string;
  label: string;
  /** Whether the detector is to find a vehicle in it. */
  vehicle: boolean;
}

/** The photos offered, in this order, where the demo's server has them. */
export const demoPictures: readonly DemoPicture[] = [
  { file: 'car_front45_01.jpg', label: 'Ô tô con – trước xéo', vehicle: true },
  { file: 'car_rear45_01.jpg', label: 'Ô tô con – sau xéo', vehicle: true },
  { file: 'bus_front45_01.jpg', label: 'Xe khách – trước xéo', vehicle: true },
  { file: 'truck_front45_01.jpg', label: 'Xe tải – trước xéo', vehicle: true },
  { file: 'dark_night_01.jpg', label: 'Ban đêm – ảnh quá tối', vehicle: true },
  { file: 'blur_motion_01.jpg', label: 'Ảnh bị nhòe', vehicle: true },
  { file: 'neg_room_01.jpg', label: 'Căn phòng – không có xe', vehicle: false },
];

/** Where the demo's dev server lists and serves its test photos. */
export const demoScenesPath = '/__demo/scenes';

export const demoAccuracyMeters = 8;

export interface SimulatedDevices {
  camera: SimulatedCamera;
  accelerometer: SimulatedAccelerometer;
  location: SimulatedLocationProvider;
  /** The offered photos that the server has. */
  pictures: readonly DemoPicture[];
  pictureUrl(picture: DemoPicture): string;
  places: readonly KnownPlace[];
}

async function availablePictures(): Promise<readonly DemoPicture[]> {
  try {
    const response = await fetch(`${demoScenesPath}/index.json`);
    if (!response.ok) return [];
    const files = new Set((await response.json()) as string[]);
    return demoPictures.filter((p) => files.has(p.file));
  } catch {
    return [];
  }
}

/**
 * The devices, filming `?scene=<address>` when given, else the first photo offered, else the
 * computer's webcam; the arrow keys tilt the phone.
 */
export async function createSimulatedDevices(location: SimulatedLocationProvider, scene: string | null): Promise<SimulatedDevices> {
  const pictures = await availablePictures();
  const pictureUrl = (picture: DemoPicture) => `${demoScenesPath}/${picture.file}`;
  const first: SimulatedScene = scene ? { picture: scene } : pictures.length ? { picture: pictureUrl(pictures[0]) } : { webcam: true };
  const accelerometer = new SimulatedAccelerometer();
  accelerometer.listenToKeys();
  return { camera: new SimulatedCamera(first), accelerometer, location, pictures, pictureUrl, places: vietnamPlaces };
}
