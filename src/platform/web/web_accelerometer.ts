// The Generic Sensor Accelerometer where the browser has one, else the devicemotion event. The
// browser asks for the motion-sensor permission itself when the sensor starts; a refusal comes
// back as the sensor's NotAllowedError. Both feed the shared pacer, which throttles to the period
// and tells a silent or empty stream.
import type { Accelerometer, AccelerometerReading } from '../../core/platform/accelerometer';
import { paceAccelerometer, type AccelerometerPacer } from '../../core/platform/accelerometer_pacer';

/** The part of the Generic Sensor API used here; TypeScript's DOM types lack it. */
interface SensorAccelerometer extends EventTarget {
  readonly x: number | null | undefined;
  readonly y: number | null | undefined;
  readonly z: number | null | undefined;
  start(): void;
  stop(): void;
}
type SensorConstructor = new (options: { frequency: number; referenceFrame: 'device' }) => SensorAccelerometer;

/** Where the adapter finds the browser's sensors: the window, unless a test says otherwise. */
export interface MotionScope {
  Accelerometer?: SensorConstructor;
  addEventListener(type: 'devicemotion', listener: (event: DeviceMotionEvent) => void): void;
  removeEventListener(type: 'devicemotion', listener: (event: DeviceMotionEvent) => void): void;
}

export class WebAccelerometer implements Accelerometer {
  constructor(private readonly _scope: MotionScope = globalThis as unknown as MotionScope) {}

  subscribe(periodMs: number, onReading: (reading: AccelerometerReading) => void, onError: (error: Error) => void): () => void {
    const pacer = paceAccelerometer(periodMs, onReading, onError);
    const detach = this._scope.Accelerometer ? this._sensor(this._scope.Accelerometer, periodMs, pacer) : this._motion(pacer);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      pacer.stop();
      detach();
    };
  }

  private _sensor(Sensor: SensorConstructor, periodMs: number, pacer: AccelerometerPacer): () => void {
    let sensor: SensorAccelerometer;
    try {
      sensor = new Sensor({ frequency: 1000 / periodMs, referenceFrame: 'device' });
    } catch (error) {
      // Blocked by the page's permissions policy, or no sensor support after all.
      pacer.fail(asError(error, 'The accelerometer could not be created.'));
      return () => {};
    }
    const onReading = () => pacer.offer({ x: sensor.x, y: sensor.y, z: sensor.z });
    const onError = (event: Event) => {
      const error = (event as Event & { error?: unknown }).error;
      if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') {
        pacer.fail(new Error('The motion-sensor permission was refused.'));
      } else pacer.fail(asError(error, 'The accelerometer could not be read.'));
    };
    sensor.addEventListener('reading', onReading);
    sensor.addEventListener('error', onError);
    sensor.start();
    return () => {
      sensor.removeEventListener('reading', onReading);
      sensor.removeEventListener('error', onError);
      sensor.stop();
    };
  }

  private _motion(pacer: AccelerometerPacer): () => void {
    // Without a sensor (or the permission), the browser sends one event with null values.
    const onMotion = (event: DeviceMotionEvent) => pacer.offer(event.accelerationIncludingGravity);
    this._scope.addEventListener('devicemotion', onMotion);
    return () => this._scope.removeEventListener('devicemotion', onMotion);
  }
}

// A frame's DOMException is no Error of this realm; its text is kept.
function asError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  return new Error(error ? `${fallback} ${String(error)}` : fallback);
}
