// The web camera adapter on Chromium's fake camera: real tracks, real VideoFrames, the still's
// encoder in its worker, the files on OPFS. Both ways of reading frames run the contract.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraServiceContract, type CameraPlatform } from '../../core/platform/camera_service.contract';
import { CameraError, CameraErrorCode, noCameraDescription, type CameraControllerOptions } from '../../core/platform/camera_service';
import { FrameLedger, liveTracks, setBrowserCameraPermission, watchCameraTracks } from '../../test_support/web_camera_watch';
import { OpfsFileSystem } from './opfs_file_system';
import { createWebImageCodec } from './web_image_codec';
import { browserCameraMedia, WebCameraService, type CameraDeviceInfo, type CameraMedia } from './web_camera_service';
import { previewImageOf } from './web_camera_frames';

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
// The project's context leaves the camera denied; so does this file when it ends.
afterAll(() => setBrowserCameraPermission('denied'));

// Chromium's fake camera: 1280×720 I420 frames, PNG from ImageCapture, no fill light.
const fakeCamera: Omit<CameraPlatform, 'framesSeen' | 'openFrames'> = {
  setPermission: setBrowserCameraPermission,
  liveCameras: () => liveTracks(tracks),
  fs,
  codec,
  preview: { width: 1280, height: 720, format: 'yuv420' },
  still: { width: 1280, height: 720 },
  autoFlash: false,
};

cameraServiceContract(
  'Chromium fake camera, frames from MediaStreamTrackProcessor',
  async () => new WebCameraService({ fs, trackProcessor: frames.processor() }),
  {
    ...fakeCamera,
    framesSeen: () => frames.seen,
    openFrames: () => frames.open,
  },
);

describe('without MediaStreamTrackProcessor', () => {
  let restore = () => {};
  beforeEach(() => {
    restore = frames.noteVideoElementFrames();
  });
  afterEach(() => restore());

  cameraServiceContract(
    'Chromium fake camera, frames from requestVideoFrameCallback',
    async () => new WebCameraService({ fs, trackProcessor: null }),
    {
      ...fakeCamera,
      framesSeen: () => frames.seen,
      openFrames: () => frames.open,
    },
  );
});

describe('WebCameraService in Chromium', () => {
  it('asks for the environment-facing camera without insisting, 1280×720, no audio', async () => {
    await setBrowserCameraPermission('granted');
    const media = browserCameraMedia();
    const getUserMedia = vi.spyOn(media, 'getUserMedia');
    const service = new WebCameraService({ fs, media });
    const [camera] = await service.availableCameras();
    const controller = service.createController(camera, highPreset);
    await controller.initialize();
    await controller.dispose();
    const device = camera.name ? { deviceId: { exact: camera.name } } : {};
    expect(getUserMedia).toHaveBeenCalledExactlyOnceWith({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 }, ...device },
      audio: false,
    });
  });

  it('shows the live preview in a video element until detached', async () => {
    await setBrowserCameraPermission('granted');
    const service = new WebCameraService({ fs });
    const controller = service.createController((await service.availableCameras())[0], highPreset);
    await controller.initialize();
    const video = document.createElement('video');
    const detach = controller.attachPreview(video);
    await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
    expect([video.videoWidth, video.videoHeight, video.muted]).toEqual([1280, 720, true]);
    detach();
    expect(video.srcObject).toBeNull();
    await controller.dispose();
  });

  describe('on a camera whose ImageCapture gives JPEG stills and has a fill light', () => {
    // This machine's cameras give PNG stills and no flash: a phone's camera answers so.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    let takePhoto: ReturnType<typeof vi.fn<ImageCapture['takePhoto']>>;
    beforeEach(() => {
      takePhoto = vi.fn<ImageCapture['takePhoto']>(async () => new Blob([jpeg], { type: 'image/jpeg' }));
      vi.spyOn(ImageCapture.prototype, 'getPhotoCapabilities').mockResolvedValue({
        imageWidth: { min: 640, max: 4000, step: 1 },
        imageHeight: { min: 480, max: 3000, step: 1 },
        fillLightMode: ['auto', 'off', 'flash'],
      } as PhotoCapabilities);
      vi.spyOn(ImageCapture.prototype, 'takePhoto').mockImplementation(takePhoto);
    });
    afterEach(() => vi.restoreAllMocks());

    it.each([
      ['off', { imageWidth: 4000, imageHeight: 3000, fillLightMode: 'off' }],
      ['auto', { imageWidth: 4000, imageHeight: 3000, fillLightMode: 'auto' }],
    ] as const)('stores the camera’s JPEG at its largest size as it came, flash %s', async (mode, settings) => {
      await setBrowserCameraPermission('granted');
      const service = new WebCameraService({ fs });
      const controller = service.createController((await service.availableCameras())[0], highPreset);
      await controller.initialize();
      await controller.setFlashMode(mode);
      const path = await controller.takePicture();
      await controller.dispose();
      expect(takePhoto).toHaveBeenCalledExactlyOnceWith(settings);
      expect(await fs.readBytes(path)).toEqual(jpeg);
    });
  });

  it('answers an empty list, and no-camera when opening, where there is no video input', async () => {
    // Chromium here always has its fake camera; a device without one answers this.
    const media: CameraMedia = {
      enumerateDevices: async () => [{ kind: 'audioinput', deviceId: 'mic', label: 'Microphone' }],
      getUserMedia: () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError')),
      permissionState: async () => 'granted',
    };
    const service = new WebCameraService({ fs, media });
    expect(await service.availableCameras()).toEqual([]);
    const error = await service
      .createController({ name: '', lensDirection: 'back', sensorOrientation: 90 }, highPreset)
      .initialize()
      .catch((e: unknown) => e);
    expect(error).toEqual(new CameraError(CameraErrorCode.noCamera, noCameraDescription));
  });

  it.each<[string, PermissionState | null, DOMException, string, string | null]>([
    [
      'refused while asked',
      'prompt',
      new DOMException('Permission dismissed', 'NotAllowedError'),
      'CameraAccessDenied',
      'Permission dismissed',
    ],
    [
      'refused, the browser not saying how',
      null,
      new DOMException('Permission denied', 'NotAllowedError'),
      'CameraAccessDenied',
      'Permission denied',
    ],
    [
      'allowed to the page but refused by the system',
      'granted',
      new DOMException('Permission denied by system', 'NotAllowedError'),
      'CameraAccessDeniedWithoutPrompt',
      'Permission denied by system',
    ],
    [
      'busy',
      'granted',
      new DOMException('Could not start video source', 'NotReadableError'),
      'NotReadableError',
      'Could not start video source',
    ],
    [
      'an insecure page',
      'prompt',
      new DOMException('Camera access is not supported here', 'NotSupportedError'),
      'NotSupportedError',
      'Camera access is not supported here',
    ],
  ])('names a camera %s', async (_case, standing, failure, code, description) => {
    const media: CameraMedia = {
      enumerateDevices: async () => [],
      getUserMedia: () => Promise.reject(failure),
      permissionState: async () => standing,
    };
    const controller = new WebCameraService({ fs, media }).createController(
      { name: '', lensDirection: 'back', sensorOrientation: 90 },
      highPreset,
    );
    expect(await controller.initialize().catch((e: unknown) => e)).toMatchObject({ name: 'CameraError', code, description });
  });

  it.each<[string, CameraDeviceInfo, 'front' | 'back', number]>([
    [
      'facing the scene',
      { kind: 'videoinput', deviceId: 'a', label: 'camera2 0', getCapabilities: () => ({ facingMode: ['environment'] }) },
      'back',
      90,
    ],
    [
      'facing the user',
      { kind: 'videoinput', deviceId: 'b', label: 'camera2 1', getCapabilities: () => ({ facingMode: ['user'] }) },
      'front',
      270,
    ],
    ['labelled front before the permission', { kind: 'videoinput', deviceId: '', label: 'camera2 1, facing front' }, 'front', 270],
    ['labelled back before the permission', { kind: 'videoinput', deviceId: '', label: 'camera2 0, facing back' }, 'back', 90],
    [
      'that does not say where it faces',
      { kind: 'videoinput', deviceId: 'c', label: 'USB webcam', getCapabilities: () => ({ facingMode: [] }) },
      'back',
      90,
    ],
  ])('lists a camera %s', async (_case, device, lensDirection, sensorOrientation) => {
    const media: CameraMedia = {
      enumerateDevices: async () => [device],
      getUserMedia: () => Promise.reject(new Error()),
      permissionState: async () => null,
    };
    expect(await new WebCameraService({ fs, media }).availableCameras()).toEqual([
      { name: device.deviceId, lensDirection, sensorOrientation },
    ]);
  });

  it('reads an RGBA frame, as some canvas streams give, as BGRA', async () => {
    const rgba = new Uint8Array([10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 255, 100, 110, 120, 255]);
    const frame = new VideoFrame(rgba, { format: 'RGBA', codedWidth: 2, codedHeight: 2, timestamp: 0 });
    const image = await previewImageOf(frame);
    frame.close();
    expect(image).toMatchObject({ width: 2, height: 2, format: 'bgra8888', planes: [{ bytesPerRow: 8, bytesPerPixel: 4 }] });
    expect(Array.from(image.planes[0].bytes)).toEqual([30, 20, 10, 255, 60, 50, 40, 255, 90, 80, 70, 255, 120, 110, 100, 255]);
  });
});
