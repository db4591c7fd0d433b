// What the demo's control panel shows and does, apart from React: the camera's scene and its
// distance, the tilt and the GPS fix of the simulated phone.
import type { SimulatedScene } from '../../platform/simulated/simulated_camera';
import {
  demoAccuracyMeters,
  demoDistanceRange,
  demoLiveDistance,
  demoPictureDistance,
  type DemoPicture,
  type SimulatedDevices,
} from '../../platform/simulated/simulated_devices';

export const webcamChoice = 'webcam';
export const fileChoice = 'file';
export const noFixChoice = 'none';

export interface SimulatedDevicesView {
  /** The id of the photo filmed, `webcamChoice` or `fileChoice`. */
  choice: string;
  /** The camera's distance in per cent of the one that fills the field of view. */
  distance: number;
  fileName: string | null;
  busy: boolean;
  error: string | null;
  roll: number;
  pitch: number;
  /** Index into the places, or `noFixChoice`. */
  place: string;
}

type Devices = Pick<SimulatedDevices, 'pictures' | 'pictureUrl' | 'places'> & {
  camera: { readonly scene: SimulatedScene; distance: number; setScene(scene: SimulatedScene): Promise<void> };
  accelerometer: { rollDeg: number; pitchDeg: number; tilt(roll: number, pitch: number): void };
  location: { state: { fix: { latitude: number; longitude: number; accuracy: number } | null } };
};

function sceneError(error: unknown): string {
  const name = (error as DOMException)?.name;
  if (name === 'NotAllowedError') return 'Webcam bị từ chối quyền truy cập.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'Máy tính không có webcam.';
  return 'Không mở được nguồn này. Hãy chọn ảnh JPEG/PNG hoặc video khác.';
}

export class SimulatedDevicesControls {
  private _view: SimulatedDevicesView;
  private readonly _listeners = new Set<() => void>();
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _devices: Devices) {
    this._view = { choice: '', distance: 100, fileName: null, busy: false, error: null, roll: 0, pitch: 0, place: noFixChoice };
    this._view = { ...this._view, ...this._read() };
  }

  get view(): SimulatedDevicesView {
    return this._view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getView = (): SimulatedDevicesView => this._view;

  /** While the panel is open it follows what the arrow keys do to the phone. */
  opened(): void {
    this._set(this._read());
    clearInterval(this._timer);
    this._timer = setInterval(() => {
      const { roll, pitch } = this._read();
      if (roll !== this._view.roll || pitch !== this._view.pitch) this._set({ roll, pitch });
    }, 250);
  }

  closed(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** A photo's id or `webcamChoice`; `fileChoice` is made by `chooseFile`. Each starts at its own distance. */
  async pick(choice: string): Promise<void> {
    if (choice === webcamChoice) return this._film({ webcam: true }, webcamChoice, null, demoLiveDistance);
    const picture = this._devices.pictures.find((p) => p.id === choice);
    if (picture) return this._film(this._sceneOf(picture), choice, null, demoPictureDistance);
  }

  async chooseFile(file: Blob & { name: string }): Promise<void> {
    const scene: SimulatedScene = file.type.startsWith('video/') ? { video: file } : { picture: file };
    return this._film(scene, fileChoice, file.name, demoLiveDistance);
  }

  /** A step back or closer, in per cent. */
  standAt(percent: number): void {
    const { min, max } = demoDistanceRange;
    const distance = Math.min(max, Math.max(min, percent / 100));
    this._devices.camera.distance = distance;
    this._set({ distance: Math.round(distance * 100) });
  }

  hold(roll: number, pitch: number): void {
    this._devices.accelerometer.tilt(roll, pitch);
    this._set({ roll, pitch });
  }

  moveTo(place: string): void {
    const known = place === noFixChoice ? undefined : this._devices.places[Number(place)];
    this._devices.location.state.fix = known
      ? { latitude: known.latitude, longitude: known.longitude, accuracy: demoAccuracyMeters }
      : null;
    this._set({ place: known ? place : noFixChoice });
  }

  private _sceneOf(picture: DemoPicture): SimulatedScene {
    const url = this._devices.pictureUrl(picture);
    return picture.filter ? { picture: url, filter: picture.filter } : { picture: url };
  }

  private async _film(scene: SimulatedScene, choice: string, fileName: string | null, distance: number): Promise<void> {
    if (this._view.busy) return;
    this._set({ busy: true, error: null });
    try {
      await this._devices.camera.setScene(scene);
      this._devices.camera.distance = distance;
      this._set({ busy: false, choice, distance: Math.round(distance * 100), fileName: fileName ?? this._view.fileName });
    } catch (error) {
      this._set({ busy: false, error: sceneError(error) });
    }
  }

  private _read(): Pick<SimulatedDevicesView, 'choice' | 'distance' | 'roll' | 'pitch' | 'place'> {
    const { camera, accelerometer, location, pictures, pictureUrl, places } = this._devices;
    const scene = camera.scene;
    let choice = fileChoice;
    if ('webcam' in scene) choice = webcamChoice;
    else if ('picture' in scene && typeof scene.picture === 'string') {
      const filmed = pictures.find((p) => pictureUrl(p) === scene.picture && p.filter === scene.filter);
      choice = filmed?.id ?? fileChoice;
    }
    const fix = location.state.fix;
    const index = fix ? places.findIndex((p) => p.latitude === fix.latitude && p.longitude === fix.longitude) : -1;
    return {
      choice,
      distance: Math.round(camera.distance * 100),
      roll: accelerometer.rollDeg,
      pitch: accelerometer.pitchDeg,
      place: index < 0 ? noFixChoice : String(index),
    };
  }

  private _set(change: Partial<SimulatedDevicesView>): void {
    this._view = { ...this._view, ...change };
    for (const listener of this._listeners) listener();
  }
}
