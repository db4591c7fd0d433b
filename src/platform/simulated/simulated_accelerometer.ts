// A phone held in landscape-left (its top edge at the person's left) for the desktop demo and
// end-to-end tests: a steady hand with a little seeded noise, tilted on request or by the arrow
// keys, and a sensor that can be made silent or empty. Its samples go through the same pacer as a
// real platform's, at a phone's native rate.
import type { Accelerometer, AccelerometerReading } from '../../core/platform/accelerometer';
import { paceAccelerometer, type RawAcceleration } from '../../core/platform/accelerometer_pacer';
import { mulberry32 } from '../../core/util/seeded_random';

export const standardGravity = 9.80665;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * What the accelerometer reports for a phone in landscape-left with the given roll (positive:
 * its top, the left edge, raised) and pitch (positive: the screen turned up, the camera down).
 * Level it reports (+g, 0, 0): the phone's x axis, its right edge in portrait, points up.
 */
export function landscapeLeftReading(rollDeg: number, pitchDeg: number): AccelerometerReading {
  const roll = radians(rollDeg);
  const pitch = radians(pitchDeg);
  return {
    x: standardGravity * Math.cos(pitch) * Math.cos(roll),
    y: standardGravity * Math.cos(pitch) * Math.sin(roll),
    z: standardGravity * Math.sin(pitch),
  };
}

/** 'silent': no sample ever comes; 'empty': samples without values, as from a missing sensor. */
export type SimulatedSensor = 'working' | 'silent' | 'empty';

export interface SimulatedAccelerometerOptions {
  /** Same seed, same noise. */
  seed?: number;
  /** Standard deviation of each axis' noise, m/s². */
  noise?: number;
  /** Time between the sensor's own samples. */
  sampleMs?: number;
  sensor?: SimulatedSensor;
}

/** Arrow keys move the phone by this many degrees; Home holds it level. */
const keyStepDeg = 2;
const keyLimitDeg = 45;

export class SimulatedAccelerometer implements Accelerometer {
  rollDeg = 0;
  pitchDeg = 0;
  sensor: SimulatedSensor;
  private readonly _noise: number;
  private readonly _sampleMs: number;
  private readonly _random: () => number;

  constructor({ seed = 0x5eed, noise = 0.03, sampleMs = 20, sensor = 'working' }: SimulatedAccelerometerOptions = {}) {
    this._noise = noise;
    this._sampleMs = sampleMs;
    this.sensor = sensor;
    this._random = mulberry32(seed);
  }

  tilt(rollDeg: number, pitchDeg: number): void {
    this.rollDeg = rollDeg;
    this.pitchDeg = pitchDeg;
  }

  level(): void {
    this.tilt(0, 0);
  }

  /**
   * Until the returned function is called, ←/→ raise the left/right edge, ↑/↓ point the camera
   * up/down, and Home holds the phone level.
   */
  listenToKeys(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window): () => void {
    const clamp = (deg: number) => Math.max(-keyLimitDeg, Math.min(keyLimitDeg, deg));
    const moves: Record<string, () => void> = {
      ArrowLeft: () => this.tilt(clamp(this.rollDeg + keyStepDeg), this.pitchDeg),
      ArrowRight: () => this.tilt(clamp(this.rollDeg - keyStepDeg), this.pitchDeg),
      ArrowUp: () => this.tilt(this.rollDeg, clamp(this.pitchDeg - keyStepDeg)),
      ArrowDown: () => this.tilt(this.rollDeg, clamp(this.pitchDeg + keyStepDeg)),
      Home: () => this.level(),
    };
    const onKey = (event: Event) => {
      const { key, altKey, ctrlKey, metaKey } = event as KeyboardEvent;
      const move = moves[key];
      if (!move || altKey || ctrlKey || metaKey) return;
      event.preventDefault();
      move();
    };
    target.addEventListener('keydown', onKey);
    return () => target.removeEventListener('keydown', onKey);
  }

  subscribe(periodMs: number, onReading: (reading: AccelerometerReading) => void, onError: (error: Error) => void): () => void {
    const pacer = paceAccelerometer(periodMs, onReading, onError);
    const timer = setInterval(() => {
      const sample = this._sample();
      if (sample !== undefined) pacer.offer(sample);
    }, this._sampleMs);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      pacer.stop();
    };
  }

  private _sample(): RawAcceleration | undefined {
    if (this.sensor === 'silent') return undefined;
    if (this.sensor === 'empty') return { x: null, y: null, z: null };
    const { x, y, z } = landscapeLeftReading(this.rollDeg, this.pitchDeg);
    return { x: x + this._gaussian(), y: y + this._gaussian(), z: z + this._gaussian() };
  }

  private _gaussian(): number {
    // Box–Muller; 1 − u keeps the logarithm finite.
    const u = 1 - this._random();
    const v = this._random();
    return this._noise * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
}
