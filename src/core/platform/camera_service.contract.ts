// The behaviour every CameraService adapter must show; each adapter's test runs this suite.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraImage, CameraPixelFormat } from './camera_image';
import { CameraError, CameraErrorCode, type CameraController, type CameraControllerOptions, type CameraService } from './camera_service';
import type { FileSystem } from './file_system';
import type { ImageCodec } from './image_codec';

/** The camera's side, as a test there can set and see it. */
export interface CameraPlatform {
  /** The person's standing answer for the camera; with 'prompt' they are asked and refuse. */
  setPermission(answer: 'granted' | 'denied' | 'prompt'): Promise<void>;
  /** Camera tracks (or sessions) the adapter opened that still run. */
  liveCameras(): number;
  /** How many frames the camera has handed to the adapter so far. */
  framesSeen(): number;
  /** Frames handed to the adapter and not yet released; omitted where frames need no release. */
  openFrames?(): number;
  /** Makes the camera give a frame now: a fake's on demand; a live camera needs nothing. */
  pump?(): Promise<void>;
  /** Where the adapter writes stills, and how to read them. */
  fs: FileSystem;
  codec: ImageCodec;
  preview: { width: number; height: number; format: CameraPixelFormat };
  still: { width: number; height: number };
  /** Whether the camera offers automatic flash. */
  autoFlash: boolean;
}

const highPreset: CameraControllerOptions = { resolutionPreset: 'high', enableAudio: false, imageFormatGroup: 'yuv420' };
const waitOptions = { timeout: 10_000, interval: 20 };

export function cameraServiceContract(name: string, create: () => Promise<CameraService>, platform: CameraPlatform): void {
  describe(`CameraService contract: ${name}`, () => {
    const controllers: CameraController[] = [];

    async function open(): Promise<CameraController> {
      await platform.setPermission('granted');
      const service = await create();
      const [camera] = await service.availableCameras();
      const controller = service.createController(camera, highPreset);
      controllers.push(controller);
      await controller.initialize();
      return controller;
    }

    /** The camera's counters, for a failure's message. */
    const counters = () =>
      [
        `frames seen ${platform.framesSeen()}`,
        platform.openFrames ? `frames open ${platform.openFrames()}` : null,
        `live cameras ${platform.liveCameras()}`,
        `streaming ${controllers.map((c) => c.isStreamingImages).join('/')}`,
      ]
        .filter(Boolean)
        .join(', ');

    /** Waits for `done`, letting the camera give frames meanwhile; a time-out names the wait and the counters. */
    async function until(what: string, done: () => boolean, got: () => string = () => ''): Promise<void> {
      try {
        await vi.waitFor(async () => {
          await platform.pump?.();
          if (!done()) throw new Error('not yet');
        }, waitOptions);
      } catch {
        throw new Error(`Waited ${waitOptions.timeout / 1000} s for ${what} in vain: ${[got(), counters()].filter(Boolean).join(', ')}`);
      }
    }

    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => null,
        (error: unknown) => error,
      );

    afterEach(async () => {
      await Promise.all(controllers.splice(0).map((c) => c.dispose()));
    });

    it('lists a camera facing back, its sensor turned 90°, and opens it at 1280×720 or more', async () => {
      await platform.setPermission('granted');
      const cameras = await (await create()).availableCameras();
      expect(cameras.find((c) => c.lensDirection === 'back')).toMatchObject({ sensorOrientation: 90 });
      for (const camera of cameras) expect(camera.sensorOrientation).toBe(camera.lensDirection === 'front' ? 270 : 90);
      const controller = await open();
      expect(controller.isInitialized).toBe(true);
      expect(controller.previewSize).toEqual({ width: platform.preview.width, height: platform.preview.height });
      expect(controller.previewSize!.width * controller.previewSize!.height).toBeGreaterThanOrEqual(1280 * 720);
      await controller.lockCaptureOrientation('landscapeLeft');
      expect(controller.lockedCaptureOrientation).toBe('landscapeLeft');
    });

    it('streams preview images of the preview size, each frame released before its handler runs, until stopped', async () => {
      const controller = await open();
      const images: CameraImage[] = [];
      const openDuringHandler: number[] = [];
      await controller.startImageStream((image) => {
        images.push(image);
        if (platform.openFrames) openDuringHandler.push(platform.openFrames());
      });
      expect(controller.isStreamingImages).toBe(true);
      await until(
        '3 images',
        () => images.length >= 3,
        () => `${images.length} images`,
      );
      await controller.stopImageStream();
      expect(controller.isStreamingImages).toBe(false);
      const delivered = images.length;
      for (const image of images) {
        expect([image.width, image.height, image.format]).toEqual([
          platform.preview.width,
          platform.preview.height,
          platform.preview.format,
        ]);
        const [first] = image.planes;
        expect(image.planes).toHaveLength(image.format === 'yuv420' ? 3 : 1);
        const bytesPerPixel = image.format === 'yuv420' ? 1 : 4;
        expect(first.bytesPerRow).toBeGreaterThanOrEqual(image.width * bytesPerPixel);
        expect(first.bytes.length).toBeGreaterThanOrEqual(first.bytesPerRow * (image.height - 1) + image.width * bytesPerPixel);
      }
      // The image's pixels are copied out: no frame is held while a handler runs, nor once the stream stopped.
      expect(new Set(openDuringHandler)).toEqual(new Set(platform.openFrames ? [0] : []));
      expect(platform.openFrames?.() ?? 0).toBe(0);
      // Nothing more comes after the stop, and the images taken keep their bytes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await platform.pump?.();
      expect(images).toHaveLength(delivered);
      expect(images[0].planes[0].bytes.some((b) => b !== 0)).toBe(true);
      // The stream starts again on the same camera.
      await controller.startImageStream(() => void images.push(images[0]));
      await until(
        'an image after the restart',
        () => images.length > delivered,
        () => `${images.length - delivered} images`,
      );
    });

    it('drops the frames that arrive while a handler still runs, rather than queueing them', async () => {
      const controller = await open();
      const calls: { seenAtStart: number; seenAtEnd: number }[] = [];
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let running = 0;
      await controller.startImageStream(async () => {
        expect(++running).toBe(1);
        const call = { seenAtStart: platform.framesSeen(), seenAtEnd: 0 };
        calls.push(call);
        if (calls.length === 1) await held;
        call.seenAtEnd = platform.framesSeen();
        running--;
      });
      try {
        await until(
          'the first image',
          () => calls.length === 1,
          () => `${calls.length} handler calls`,
        );
        const seen = platform.framesSeen();
        await until(
          `3 frames after frame ${seen}, while the handler is held`,
          () => platform.framesSeen() >= seen + 3,
          () => `${calls.length} handler calls`,
        );
        expect(calls).toHaveLength(1);
        if (platform.openFrames) expect(platform.openFrames()).toBe(0);
      } finally {
        release();
      }
      await until(
        '4 handler calls, the handler released',
        () => calls.length >= 4,
        () => `${calls.length} handler calls`,
      );
      await controller.stopImageStream();
      // Each image after the first comes from a frame that arrived after the handler before it returned.
      for (let k = 1; k < calls.length; k++) expect(calls[k].seenAtStart).toBeGreaterThan(calls[k - 1].seenAtEnd);
      expect(platform.openFrames?.() ?? 0).toBe(0);
    });

    it('keeps streaming, and releases every frame, when the handler throws', async () => {
      const controller = await open();
      const reported: unknown[] = [];
      const hear = (event: ErrorEvent) => {
        event.preventDefault();
        reported.push(event.error);
      };
      const events = 'addEventListener' in globalThis;
      if (events) globalThis.addEventListener('error', hear);
      // The test runner also logs the errors a page handles itself.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        let calls = 0;
        await controller.startImageStream(() => {
          calls++;
          throw new Error('handler failed');
        });
        await until(
          '3 calls of a throwing handler',
          () => calls >= 3,
          () => `${calls} handler calls`,
        );
        await controller.stopImageStream();
        expect(platform.openFrames?.() ?? 0).toBe(0);
        if (events) expect(reported[0]).toEqual(new Error('handler failed'));
      } finally {
        if (events) globalThis.removeEventListener('error', hear);
        logged.mockRestore();
      }
    });

    it('takes stills into new JPEG files in the temporary folder, also while the preview streams', async () => {
      const controller = await open();
      const first = await controller.takePicture();
      let streamed = 0;
      await controller.startImageStream(() => void streamed++);
      await until(
        'an image while the still is taken',
        () => streamed > 0,
        () => `${streamed} images`,
      );
      const second = await controller.takePicture();
      await controller.stopImageStream();
      const temp = (await platform.fs.tempDir()).replace(/\/+$/, '');
      for (const path of [first, second]) {
        expect(path.startsWith(`${temp}/`)).toBe(true);
        expect(path).toMatch(/\.jpg$/);
        const bytes = await platform.fs.readBytes(path);
        expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
        const image = await platform.codec.decode(bytes);
        expect([image.width, image.height]).toEqual([platform.still.width, platform.still.height]);
      }
      expect(second).not.toBe(first);
    });

    it(`switches the flash off, and ${platform.autoFlash ? 'to' : 'refuses'} automatic`, async () => {
      const controller = await open();
      await controller.setFlashMode('off');
      const auto = await failure(controller.setFlashMode('auto'));
      if (platform.autoFlash) expect(auto).toBeNull();
      else {
        expect(auto).toBeInstanceOf(CameraError);
        expect((auto as CameraError).code).not.toBe('');
        expect((auto as CameraError).description).toBeTruthy();
        // The camera still works, with the flash as it was.
        expect(await platform.fs.exists(await controller.takePicture())).toBe(true);
      }
    });

    it('refuses to stream, shoot or preview before it is open, and releases the camera on dispose', async () => {
      await platform.setPermission('granted');
      const service = await create();
      const [camera] = await service.availableCameras();
      const controller = service.createController(camera, highPreset);
      controllers.push(controller);
      for (const attempt of [controller.startImageStream(() => {}), controller.takePicture(), controller.setFlashMode('auto')]) {
        expect(await failure(attempt)).toMatchObject({ code: CameraErrorCode.notInitialized });
      }
      expect(() => controller.attachPreview({} as HTMLVideoElement)).toThrow(CameraError);
      await controller.initialize();
      await controller.startImageStream(() => {});
      expect(platform.liveCameras()).toBeGreaterThan(0);
      await controller.dispose();
      await controller.dispose();
      expect([controller.isInitialized, controller.isStreamingImages, platform.liveCameras()]).toEqual([false, false, 0]);
      expect(await failure(controller.takePicture())).toMatchObject({ code: CameraErrorCode.disposed });
      expect(await failure(controller.initialize())).toMatchObject({ code: CameraErrorCode.disposed });
    });

    it('leaves no camera running when disposed while it opens', async () => {
      await platform.setPermission('granted');
      const service = await create();
      const [camera] = await service.availableCameras();
      const controller = service.createController(camera, highPreset);
      const opening = failure(controller.initialize());
      await controller.dispose();
      expect(await opening).toMatchObject({ code: CameraErrorCode.disposed });
      expect(platform.liveCameras()).toBe(0);
    });

    // Last: after a refused prompt, Chromium refuses the next prompts for a moment.
    it.each([
      ['denied before, without asking', 'denied', CameraErrorCode.accessDeniedWithoutPrompt],
      ['refused when asked', 'prompt', CameraErrorCode.accessDenied],
    ] as const)('names a camera permission %s', async (_case, standing, code) => {
      await platform.setPermission(standing);
      const service = await create();
      const [camera] = await service.availableCameras();
      const controller = service.createController(camera, highPreset);
      const error = await failure(controller.initialize());
      expect(error).toBeInstanceOf(CameraError);
      expect(error).toMatchObject({ code });
      expect([controller.isInitialized, platform.liveCameras()]).toEqual([false, 0]);
    });
  });
}
