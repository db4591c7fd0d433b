// Camera → VideoFrame → camera image → the detector's worker, as the capture screen will do it.
import { LocalVehicleDetector } from '../../src/core/ai/local_vehicle_detector';
import { cameraImageFromVideoFrame } from '../../src/platform/web/video_frame_camera_image';
import { webVehicleInferenceWorker } from '../../src/platform/web/web_vehicle_inference';

declare global {
  interface Window {
    runDetection(): Promise<unknown>;
  }
  // Chromium's insertable streams, not yet in the DOM typings.
  const MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
}

window.runDetection = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: 640, height: 480 } });
  const track = stream.getVideoTracks()[0];
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  const detector = new LocalVehicleDetector(webVehicleInferenceWorker);
  try {
    await detector.initialize();
    const { value: frame } = await reader.read();
    if (!frame) throw new Error('no camera frame');
    const videoFormat = frame.format;
    const image = await cameraImageFromVideoFrame(frame);
    frame.close();
    const detection = await detector.detect(image);
    return { videoFormat, width: image.width, height: image.height, isolated: crossOriginIsolated, detection };
  } finally {
    await reader.cancel();
    track.stop();
    await detector.dispose();
  }
};
