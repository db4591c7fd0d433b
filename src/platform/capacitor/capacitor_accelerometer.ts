// @capacitor/motion's accel events; on Android the plugin is the WebView's devicemotion event. Its
// listener handle arrives later, so a subscription stopped before then is removed on arrival.
import type { PluginListenerHandle } from '@capacitor/core';
import { Motion } from '@capacitor/motion';
import type { Accelerometer, AccelerometerReading } from '../../core/platform/accelerometer';
import { paceAccelerometer } from '../../core/platform/accelerometer_pacer';

export class CapacitorAccelerometer implements Accelerometer {
  subscribe(periodMs: number, onReading: (reading: AccelerometerReading) => void, onError: (error: Error) => void): () => void {
    const pacer = paceAccelerometer(periodMs, onReading, onError);
    let stopped = false;
    let handle: PluginListenerHandle | null = null;
    // The plugin hands over the DeviceMotionEvent itself, whose value is null without a sensor.
    Motion.addListener('accel', (event) => pacer.offer(event?.accelerationIncludingGravity)).then(
      (h) => {
        if (stopped) void h.remove();
        else handle = h;
      },
      (error: unknown) => pacer.fail(error instanceof Error ? error : new Error('The motion listener could not be added.')),
    );
    return () => {
      if (stopped) return;
      stopped = true;
      pacer.stop();
      void handle?.remove();
    };
  }
}
