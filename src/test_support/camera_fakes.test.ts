import { describe, expect, it } from 'vitest';
import { cameraServiceContract } from '../core/platform/camera_service.contract';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { createNodeImageCodec } from '../platform/node/node_image_codec';
import { FakeCameraService, greyCameraImage } from './camera_fakes';
import { tempFolders } from './temp_folders';

const tempFolder = tempFolders('ryx-camera');

const fs = new NodeFileSystem(await tempFolder());
const codec = await createNodeImageCodec();
const picture = await codec.encodeJpeg(
  { width: 1280, height: 720, data: new Uint8ClampedArray(1280 * 720 * 4).fill(200) },
  { quality: 95 },
);

for (const autoFlash of [false, true]) {
  const camera = new FakeCameraService({ fs, picture, autoFlash });
  cameraServiceContract(`fake${autoFlash ? ', with automatic flash' : ''}`, async () => camera, {
    setPermission: async (answer) => void (camera.permission = answer),
    liveCameras: () => camera.liveCameras,
    framesSeen: () => camera.framesSeen,
    // Not awaited: a handler that is held must not hold the camera.
    pump: async () => void camera.emit(),
    fs,
    codec,
    preview: { width: 1280, height: 720, format: 'yuv420' },
    still: { width: 1280, height: 720 },
    autoFlash,
  });
}

describe('FakeCameraService', () => {
  it('notes the calls in order and fails the ones asked to fail, once each', async () => {
    const camera = new FakeCameraService();
    camera.failNext('setFlashMode', 'setFlashModeFailed', 'No flash');
    const [device] = await camera.availableCameras();
    const controller = camera.createController(device, { resolutionPreset: 'high', enableAudio: false, imageFormatGroup: 'yuv420' });
    await controller.initialize();
    await controller.lockCaptureOrientation('landscapeLeft');
    await expect(controller.setFlashMode('off')).rejects.toMatchObject({ code: 'setFlashModeFailed', description: 'No flash' });
    await controller.setFlashMode('off');
    await controller.dispose();
    expect(camera.calls).toEqual([
      'availableCameras',
      'createController(back)',
      'initialize',
      'lockCaptureOrientation(landscapeLeft)',
      'setFlashMode(off)',
      'setFlashMode(off)',
      'dispose',
    ]);
  });

  it('emits the given images in turn to the streaming controllers, and lets a handler failure pass', async () => {
    const [small, large] = [greyCameraImage(64, 36), greyCameraImage(128, 72)];
    const camera = new FakeCameraService({ images: [small, large] });
    const controller = camera.createController(camera.cameras[0], {
      resolutionPreset: 'high',
      enableAudio: false,
      imageFormatGroup: 'yuv420',
    });
    await controller.initialize();
    const seen: number[] = [];
    await controller.startImageStream((image) => {
      seen.push(image.width);
      if (seen.length === 2) throw new Error('handler failed');
    });
    for (let k = 0; k < 3; k++) await camera.emit();
    expect(seen).toEqual([64, 128, 64]);
    expect(camera.handlerErrors).toEqual([new Error('handler failed')]);
  });
});
