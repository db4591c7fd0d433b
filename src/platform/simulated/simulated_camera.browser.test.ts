// The simulated camera through the web adapter, filming a real car photo: the canvas stream's
// real VideoFrames, the detector's worker on its preview images, the still's encoder in its worker.
import { commands } from 'vitest/browser';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalVehicleDetector } from '../../core/ai/local_vehicle_detector';
import type { CameraImage } from '../../core/platform/camera_image';
import { cameraServiceContract } from '../../core/platform/camera_service.contract';
import type { CameraControllerOptions } from '../../core/platform/camera_service';
import type { RgbaImage } from '../../core/platform/image_codec';
import { base64ToBytes } from '../../core/util/base64';
import { FrameLedger, liveTracks, watchCameraTracks } from '../../test_support/web_camera_watch';
import { OpfsFileSystem } from '../web/opfs_file_system';
import { createWebImageCodec } from '../web/web_image_codec';
import { webVehicleInferenceWorker } from '../web/web_vehicle_inference';
import { createSimulatedCameraService, SimulatedCamera } from './simulated_camera';

const testData = import.meta.env.RYX_TESTDATA_DIR ?? process.env.RYX_TESTDATA_DIR;
const photo = async (name: string) => base64ToBytes(await commands.readFile(`${testData}/vehicles/${name}`, 'base64'));
const highPreset: CameraControllerOptions = { resolutionPreset: 'high', enableAudio: false, imageFormatGroup: 'yuv420' };
const fs = new OpfsFileSystem(`test-${crypto.randomUUID()}`);
const codec = createWebImageCodec();

const tracks: MediaStreamTrack[] = [];
let frames = new FrameLedger();
let unwatch = () => {};
beforeEach(() => {
  tracks.length = 0;
  frames = new FrameLedger();
  unwatch = watchCameraTracks(tracks);
});
afterEach(() => unwatch());

const camera = new SimulatedCamera({ picture: await photo('car_front45_01.jpg') });

cameraServiceContract(
  'simulated camera filming a photo',
  async () => createSimulatedCameraService(camera, { fs, trackProcessor: frames.processor() }),
  {
    setPermission: async (answer) => void (camera.permission = answer),
    liveCameras: () => liveTracks(tracks),
    framesSeen: () => frames.seen,
    openFrames: () => frames.open,
    fs,
    codec,
    // A canvas stream gives BGRA frames and no ImageCapture stills or fill light.
    preview: { width: 1280, height: 720, format: 'bgra8888' },
    still: { width: 1280, height: 720 },
    autoFlash: false,
  },
);

/** Mean of each channel over a grid of blocks: what the eye sees, not the encoder's noise. */
function blockMeans(image: RgbaImage, columns: number, rows: number): number[] {
  const means: number[] = [];
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < columns; bx++) {
      const sum = [0, 0, 0];
      let n = 0;
      for (let y = Math.floor((by * image.height) / rows); y < Math.floor(((by + 1) * image.height) / rows); y++) {
        for (let x = Math.floor((bx * image.width) / columns); x < Math.floor(((bx + 1) * image.width) / columns); x++) {
          const i = (y * image.width + x) * 4;
          for (let c = 0; c < 3; c++) sum[c] += image.data[i + c];
          n++;
        }
      }
      means.push(...sum.map((s) => s / n));
    }
  }
  return means;
}

describe('the simulated camera filming a real photo', () => {
  const detector = new LocalVehicleDetector(webVehicleInferenceWorker);
  afterAll(() => detector.dispose());

  async function openCamera(scene: SimulatedCamera) {
    camera.permission = 'granted';
    const service = createSimulatedCameraService(scene, { fs });
    const [device] = await service.availableCameras();
    const controller = service.createController(device, highPreset);
    await controller.initialize();
    return controller;
  }

  it('gives preview images in which the detector finds the car', async () => {
    const controller = await openCamera(camera);
    const image = await new Promise<CameraImage>((resolve) => void controller.startImageStream(resolve));
    await controller.stopImageStream();
    await controller.dispose();
    await detector.initialize();
    const detection = await detector.detect(image);
    expect(detection).not.toBeNull();
    expect(detection!.score).toBeGreaterThanOrEqual(0.42);
    // The Land Rover fills the middle of the picture.
    expect(detection!.box.left).toBeLessThan(0.3);
    expect(detection!.box.right).toBeGreaterThan(0.7);
  });

  it('takes a still that shows the photo, cropped to the camera’s 16:9 and in its own colours', async () => {
    const controller = await openCamera(camera);
    const still = await codec.decode(await fs.readBytes(await controller.takePicture()));
    await controller.dispose();
    // The 1280×960 photo seen through a 1280×720 frame: its middle 720 rows.
    const bitmap = await createImageBitmap(new Blob([(await photo('car_front45_01.jpg')) as Uint8Array<ArrayBuffer>]), 0, 120, 1280, 720);
    const context = new OffscreenCanvas(1280, 720).getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const expected = { width: 1280, height: 720, data: context.getImageData(0, 0, 1280, 720).data };
    const [got, want] = [blockMeans(still, 16, 9), blockMeans(expected, 16, 9)];
    const meanError = got.reduce((sum, v, i) => sum + Math.abs(v - want[i]), 0) / got.length;
    expect(meanError).toBeLessThan(4);
  });

  it('steps back: the photo drawn smaller on a neutral ground, darkened by its filter, cropped from closer', async () => {
    const scene = new SimulatedCamera({ picture: await photo('car_front45_01.jpg') }, { distance: 0.8 });
    const controller = await openCamera(scene);
    // A still is the track's latest frame: a few preview frames first, so that the change has reached the track.
    const stillNow = async () => {
      let count = 0;
      await new Promise<void>((resolve) => void controller.startImageStream(() => void (++count === 6 && resolve())));
      await controller.stopImageStream();
      return codec.decode(await fs.readBytes(await controller.takePicture()));
    };
    try {
      const plain = blockMeans(await stillNow(), 10, 10);
      // A 10×10 grid: the outer ring of blocks lies in the 10 % border a 0.8 distance leaves.
      const ring = (means: number[]) => [0, 9, 90, 99].flatMap((block) => means.slice(block * 3, block * 3 + 3));
      for (const channel of ring(plain)) expect(Math.abs(channel - 128)).toBeLessThan(4);
      const middle = plain.slice(44 * 3, 44 * 3 + 3);
      expect(middle.some((c) => Math.abs(c - 128) > 10)).toBe(true);

      await scene.setScene({ picture: await photo('car_front45_01.jpg'), filter: 'brightness(0.2)' });
      const dark = blockMeans(await stillNow(), 10, 10);
      for (const channel of ring(dark)) expect(Math.abs(channel - 128 * 0.2)).toBeLessThan(4);

      scene.distance = 1.2;
      const closer = blockMeans(await stillNow(), 10, 10);
      expect(ring(closer).some((c) => Math.abs(c - 128 * 0.2) > 4)).toBe(true);
    } finally {
      await controller.dispose();
    }
  });

  it('films at the size it is given, and knows which of its tracks still run', async () => {
    const large = new SimulatedCamera({ picture: await photo('car_front45_01.jpg') }, { width: 1920, height: 1080 });
    const controller = await openCamera(large);
    expect(controller.previewSize).toEqual({ width: 1920, height: 1080 });
    expect(large.liveTracks).toBe(1);
    await controller.dispose();
    expect(large.liveTracks).toBe(0);
  });
});

describe('the simulated camera changing scenes', () => {
  /** A stand-in webcam: a solid colour on a canvas stream; its tracks say whether they were stopped. */
  function solidWebcam(colour: string) {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d')!;
    const streams: MediaStream[] = [];
    const timer = setInterval(() => {
      context.fillStyle = colour;
      context.fillRect(0, 0, 320, 180);
    }, 30);
    return {
      open: async () => {
        const stream = canvas.captureStream(30);
        streams.push(stream);
        return stream;
      },
      running: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      stop: () => clearInterval(timer),
    };
  }

  /** Mean colour of the next preview images, once the change has reached the stream. */
  async function meanColour(controller: Awaited<ReturnType<ReturnType<typeof createSimulatedCameraService>['createController']>>) {
    let count = 0;
    const image = await new Promise<CameraImage>((resolve) => {
      void controller.startImageStream((i) => {
        if (++count === 6) resolve(i);
      });
    });
    await controller.stopImageStream();
    const [b, g, r] = [0, 1, 2].map((c) => {
      const { bytes } = image.planes[0];
      let sum = 0;
      for (let i = c; i < bytes.length; i += 4 * 97) sum += bytes[i];
      return sum / Math.ceil(bytes.length / (4 * 97));
    });
    return { r, g, b };
  }

  it('films a new picture, the webcam, and back, in the same track; a scene that cannot be shown changes nothing', async () => {
    const webcam = solidWebcam('rgb(230, 20, 20)');
    const scene = new SimulatedCamera({ picture: await photo('car_front45_01.jpg') }, { webcam: webcam.open });
    const service = createSimulatedCameraService(scene, { fs });
    const [device] = await service.availableCameras();
    const controller = service.createController(device, highPreset);
    await controller.initialize();
    try {
      await scene.setScene({ webcam: true });
      const red = await meanColour(controller);
      expect(red.r).toBeGreaterThan(200);
      expect(red.g).toBeLessThan(60);

      await expect(scene.setScene({ picture: new Blob([Uint8Array.of(1, 2, 3)]) })).rejects.toThrow();
      expect(scene.scene).toEqual({ webcam: true });
      expect((await meanColour(controller)).r).toBeGreaterThan(200);

      await scene.setScene({ picture: await photo('neg_room_01.jpg') });
      expect(webcam.running()).toBe(0); // the webcam let go as soon as it was left
      const room = await meanColour(controller);
      expect(Math.abs(room.r - room.g)).toBeLessThan(80);
    } finally {
      await controller.dispose();
      webcam.stop();
    }
  });

  it('lets go of the webcam when the camera closes, and opens it again with the camera', async () => {
    const webcam = solidWebcam('rgb(20, 20, 230)');
    const scene = new SimulatedCamera({ webcam: true }, { webcam: webcam.open });
    const open = async () => {
      const service = createSimulatedCameraService(scene, { fs });
      const controller = service.createController((await service.availableCameras())[0], highPreset);
      await controller.initialize();
      return controller;
    };
    const first = await open();
    expect(webcam.running()).toBe(1);
    await first.dispose();
    await expect.poll(() => webcam.running()).toBe(0);
    const second = await open();
    expect((await meanColour(second)).b).toBeGreaterThan(200);
    await second.dispose();
    webcam.stop();
  });
});
