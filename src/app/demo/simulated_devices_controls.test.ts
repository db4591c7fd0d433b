import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedScene } from '../../platform/simulated/simulated_camera';
import { demoPictures } from '../../platform/simulated/simulated_devices';
import { vietnamPlaces } from '../../platform/simulated/simulated_geocoder';
import { fileChoice, noFixChoice, SimulatedDevicesControls, webcamChoice } from './simulated_devices_controls';

function fakeDevices() {
  const camera = {
    scene: { picture: '/__demo/scenes/car_front45_01.jpg' } as SimulatedScene,
    distance: 0.8,
    refuse: null as Error | null,
    setScene: vi.fn(async function (this: void, scene: SimulatedScene) {
      if (camera.refuse) throw camera.refuse;
      camera.scene = scene;
    }),
  };
  const accelerometer = {
    rollDeg: 0,
    pitchDeg: 0,
    tilt: (r: number, p: number) => Object.assign(accelerometer, { rollDeg: r, pitchDeg: p }),
  };
  const location = {
    state: {
      fix: { latitude: vietnamPlaces[0].latitude, longitude: vietnamPlaces[0].longitude, accuracy: 8 } as {
        latitude: number;
        longitude: number;
        accuracy: number;
      } | null,
    },
  };
  return {
    camera,
    accelerometer,
    location,
    pictures: demoPictures,
    pictureUrl: (p: { file: string }) => `/__demo/scenes/${p.file}`,
    places: vietnamPlaces,
  };
}

describe('the demo phone’s controls', () => {
  let devices: ReturnType<typeof fakeDevices>;
  let controls: SimulatedDevicesControls;
  beforeEach(() => {
    vi.useFakeTimers();
    devices = fakeDevices();
    controls = new SimulatedDevicesControls(devices);
  });
  afterEach(() => vi.useRealTimers());

  it('reads what the phone films, how it is held and where it is', () => {
    expect(controls.view).toMatchObject({
      choice: 'car_front45_01',
      distance: 80,
      roll: 0,
      pitch: 0,
      place: '0',
      busy: false,
      error: null,
    });
  });

  it.each<[string, () => Promise<void>, SimulatedScene, string, number]>([
    ['a test photo', () => controls.pick('neg_room_01'), { picture: '/__demo/scenes/neg_room_01.jpg' }, 'neg_room_01', 80],
    [
      'a test photo with its look',
      () => controls.pick('car_front45_01_dark'),
      { picture: '/__demo/scenes/car_front45_01.jpg', filter: 'brightness(0.2)' },
      'car_front45_01_dark',
      80,
    ],
    ['the webcam', () => controls.pick(webcamChoice), { webcam: true }, webcamChoice, 100],
  ])('films %s from its own distance', async (_, act, scene, choice, distance) => {
    controls.standAt(110);
    await act();
    expect(devices.camera.setScene).toHaveBeenCalledWith(scene);
    expect(devices.camera.distance).toBe(distance / 100);
    expect(controls.view).toMatchObject({ choice, distance, busy: false, error: null });
    // Read back from the camera, as when the panel opens again.
    expect(new SimulatedDevicesControls(devices).view).toMatchObject({ choice, distance });
  });

  it('steps back and closer within 60–120 %', () => {
    for (const [asked, kept] of [
      [70, 70],
      [40, 60],
      [150, 120],
    ]) {
      controls.standAt(asked);
      expect([devices.camera.distance, controls.view.distance]).toEqual([kept / 100, kept]);
    }
  });

  it('films a picked video as a video and a picked picture as a picture, naming the file', async () => {
    const video = Object.assign(new Blob([], { type: 'video/mp4' }), { name: 'street.mp4' });
    await controls.chooseFile(video);
    expect(devices.camera.setScene).toHaveBeenLastCalledWith({ video });
    expect(controls.view).toMatchObject({ choice: fileChoice, fileName: 'street.mp4' });
    const picture = Object.assign(new Blob([], { type: 'image/png' }), { name: 'car.png' });
    await controls.chooseFile(picture);
    expect(devices.camera.setScene).toHaveBeenLastCalledWith({ picture });
  });

  it.each([
    ['a refused webcam', new DOMException('denied', 'NotAllowedError'), 'Webcam bị từ chối quyền truy cập.'],
    ['no webcam at all', new DOMException('none', 'NotFoundError'), 'Máy tính không có webcam.'],
    ['a file that is no picture', new Error('decode'), 'Không mở được nguồn này. Hãy chọn ảnh JPEG/PNG hoặc video khác.'],
  ])('keeps the scene filmed and says why after %s', async (_, error, text) => {
    devices.camera.refuse = error;
    await controls.pick(webcamChoice);
    expect(controls.view).toMatchObject({ choice: 'car_front45_01', busy: false, error: text });
    devices.camera.refuse = null;
    await controls.pick('bus_front45_01');
    expect(controls.view.error).toBeNull();
  });

  it('tilts the phone, and follows the arrow keys while open', () => {
    controls.hold(10, -4);
    expect([devices.accelerometer.rollDeg, devices.accelerometer.pitchDeg, controls.view.roll, controls.view.pitch]).toEqual([
      10, -4, 10, -4,
    ]);
    controls.opened();
    devices.accelerometer.tilt(2, 0); // a key press, outside the panel
    vi.advanceTimersByTime(250);
    expect([controls.view.roll, controls.view.pitch]).toEqual([2, 0]);
    controls.closed();
    devices.accelerometer.tilt(6, 0);
    vi.advanceTimersByTime(1000);
    expect(controls.view.roll).toBe(2);
  });

  it('moves the fix to a known place at 8 m, or takes it away', () => {
    controls.moveTo('2');
    expect(devices.location.state.fix).toEqual({ latitude: vietnamPlaces[2].latitude, longitude: vietnamPlaces[2].longitude, accuracy: 8 });
    expect(controls.view.place).toBe('2');
    controls.moveTo(noFixChoice);
    expect(devices.location.state.fix).toBeNull();
    expect(controls.view.place).toBe(noFixChoice);
  });
});
