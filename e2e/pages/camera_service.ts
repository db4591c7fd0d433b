// The camera service as the capture screen will drive it: open the back camera, stream preview
// images to the detector, take a still into the temporary folder and look at it.
import { LocalVehicleDetector } from '../../src/core/ai/local_vehicle_detector';
import { webVehicleInferenceWorker } from '../../src/platform/web/web_vehicle_inference';
import type { CameraImage } from '../../src/core/platform/camera_image';
import type { CameraService } from '../../src/core/platform/camera_service';
import { createSimulatedCameraService } from '../../src/platform/simulated/simulated_camera';
import { rgbToCameraImage } from '../../src/platform/simulated/camera_frames';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { WebCameraService } from '../../src/platform/web/web_camera_service';
import { createWebImageCodec } from '../../src/platform/web/web_image_codec';

declare global {
  interface Window {
    shootWithCamera(): Promise<unknown>;
    shootWithSimulatedVideo(url: string): Promise<unknown>;
    openWithoutCamera(): Promise<unknown>;
  }
}

const fs = new OpfsFileSystem('e2e-camera');
const preset = { resolutionPreset: 'high', enableAudio: false, imageFormatGroup: 'yuv420' } as const;

async function shoot(service: CameraService) {
  const detector = new LocalVehicleDetector(webVehicleInferenceWorker);
  const cameras = await service.availableCameras();
  const controller = service.createController(cameras.find((c) => c.lensDirection === 'back') ?? cameras[0], preset);
  try {
    await controller.initialize();
    await controller.lockCaptureOrientation('landscapeLeft');
    await controller.setFlashMode('off');
    const autoFlash = await controller.setFlashMode('auto').then(
      () => null,
      (e: { code: string }) => e.code,
    );
    await detector.initialize();
    const image = await new Promise<CameraImage>((resolve) => void controller.startImageStream(resolve));
    await controller.stopImageStream();
    const previewDetection = await detector.detect(image);
    const path = await controller.takePicture();
    const still = await createWebImageCodec().decode(await fs.readBytes(path));
    const stillDetection = await detector.detect(rgbToCameraImage(still.data, still.width, still.height, 'i420', { channels: 4 }));
    return {
      cameras,
      previewSize: controller.previewSize,
      image: { width: image.width, height: image.height, format: image.format },
      autoFlash,
      previewDetection,
      path,
      tempDir: await fs.tempDir(),
      still: { width: still.width, height: still.height },
      stillDetection,
    };
  } finally {
    await controller.dispose();
    await detector.dispose();
  }
}

window.shootWithCamera = () => shoot(new WebCameraService({ fs }));
window.shootWithSimulatedVideo = (url) => shoot(createSimulatedCameraService({ video: url }, { fs }));

window.openWithoutCamera = async () => {
  const service = new WebCameraService({ fs });
  const cameras = await service.availableCameras();
  const error = await service
    .createController({ name: '', lensDirection: 'back', sensorOrientation: 90 }, preset)
    .initialize()
    .then(
      () => null,
      (e: { name: string; code: string; description: string }) => ({ name: e.name, code: e.code, description: e.description }),
    );
  return { cameras, error };
};
