// The desktop demo's phone: what its camera films, how it is held and where it is, changed from
// the demo's control panel while the app runs.
import { SimulatedAccelerometer } from './simulated_accelerometer';
import { SimulatedCamera, type SimulatedScene } from './simulated_camera';
import { vietnamPlaces, type KnownPlace } from './simulated_geocoder';
import type { SimulatedLocationProvider } from './simulated_location';

/** A test photo the demo's server offers for the camera, as the camera films it. */
export interface DemoPicture {
  /** Names the choice; a photo may be offered more than once, with different looks. */
  id: string;
  file: string;
  label: string;
  /** Whether the detector is to find a vehicle in it. */
  vehicle: boolean;
  /** A canvas filter: the same framed car, too dark or shaken. */
  filter?: string;
}

/** Photos come from a step back, as a person frames a car: a photo filled to its edges asks to move back. */
export const demoPictureDistance = 0.8;
/** A webcam or a person's own file fills the field of view. */
export const demoLiveDistance = 1;
export const demoDistanceRange = { min: 0.6, max: 1.2 };

/** The photos offered, in this order, where the demo's server has them. */
export const demoPictures: readonly DemoPicture[] = [
  { id: 'car_front45_01', file: 'car_front45_01.jpg', label: 'Ô tô con – trước xéo', vehicle: true },
  // The front and the rear of one model, a Ford Mustang convertible.
  { id: 'car_front45_03', file: 'car_front45_03.jpg', label: 'Mustang mui trần – trước xéo', vehicle: true },
  { id: 'car_rear45_01', file: 'car_rear45_01.jpg', label: 'Mustang mui trần – sau xéo', vehicle: true },
  { id: 'bus_front45_01', file: 'bus_front45_01.jpg', label: 'Xe khách – trước xéo', vehicle: true },
  { id: 'truck_front45_01', file: 'truck_front45_01.jpg', label: 'Xe tải – trước xéo', vehicle: true },
  // Framed well enough for the shutter, so that the quality check after it has its say.
  { id: 'car_front45_01_dark', file: 'car_front45_01.jpg', label: 'Ô tô con – ảnh quá tối', vehicle: true, filter: 'brightness(0.2)' },
  { id: 'car_front45_01_blurred', file: 'car_front45_01.jpg', label: 'Ô tô con – ảnh bị nhòe', vehicle: true, filter: 'blur(8px)' },
  { id: 'neg_room_01', file: 'neg_room_01.jpg', label: 'Căn phòng – không có xe', vehicle: false },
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
  const distance = 'webcam' in first ? demoLiveDistance : demoPictureDistance;
  const accelerometer = new SimulatedAccelerometer();
  accelerometer.listenToKeys();
  return { camera: new SimulatedCamera(first, { distance }), accelerometer, location, pictures, pictureUrl, places: vietnamPlaces };
}
