// The phone must be held level: accelerometer readings become a smoothed roll and pitch, the tilt
// condition, and the guidance the tilt chip shows. A piece of the capture session's state object.

export interface AccelerationReading {
  x: number;
  y: number;
  z: number;
}

export const rollLimitDegrees = 6;
export const pitchLimitDegrees = 12;
const previousWeight = 0.75;

export type TiltGuidance =
  | 'Không đọc được cảm biến'
  | 'Đang cân máy…'
  | 'Nâng cạnh trái lên một chút'
  | 'Nâng cạnh phải lên một chút'
  | 'Chĩa camera lên một chút'
  | 'Chĩa camera xuống một chút'
  | 'Máy đã thẳng';

// Material's deep orange, amber and green accents.
export const tiltColours = { deepOrangeAccent: '#FF6E40', amberAccent: '#FFD740', greenAccent: '#69F0AE' } as const;

const degrees = (radians: number) => (radians * 180) / Math.PI;

/** The raw roll in −90..90: a phone turned past the vertical reads as the mirrored angle. */
export function rawRoll({ x, y }: AccelerationReading): number {
  const roll = degrees(Math.atan2(y, x));
  if (roll > 90) return 180 - roll;
  if (roll < -90) return -180 - roll;
  return roll;
}

export function rawPitch({ x, y, z }: AccelerationReading): number {
  return degrees(Math.atan2(z, Math.hypot(x, y)));
}

/**
 * The roll with its sign from the side the phone lies on: positive when the user's left edge is up.
 * At 90° the phone's top edge is at the user's left, so +y points left and a reading with y > 0
 * has the left edge up; at 270° the top edge is at the right, +y points right, and the sign turns.
 */
export function landscapeRoll(reading: AccelerationReading, screenAngle: number): number {
  return screenAngle === 270 ? -rawRoll(reading) : rawRoll(reading);
}

/** What one reading changed, so that the screen redraws and the AI stream is re-evaluated only then. */
export interface TiltChange {
  guidanceChanged: boolean;
  readinessChanged: boolean;
}

export class TiltSensing {
  roll: number | null = null;
  pitch: number | null = null;
  sensorFailed = false;
  /** The screen's angle, `Orientation.angle`: 90 or 270 in landscape. */
  screenAngle = 90;

  update(reading: AccelerationReading): TiltChange {
    const guidance = this.guidance;
    const ready = this.isReady;
    const roll = landscapeRoll(reading, this.screenAngle);
    const pitch = rawPitch(reading);
    this.roll = this.roll === null ? roll : previousWeight * this.roll + (1 - previousWeight) * roll;
    this.pitch = this.pitch === null ? pitch : previousWeight * this.pitch + (1 - previousWeight) * pitch;
    return { guidanceChanged: this.guidance !== guidance, readinessChanged: this.isReady !== ready };
  }

  /** An error on the stream: the tilt condition stays red for the life of the screen. */
  fail(): TiltChange {
    const guidance = this.guidance;
    const ready = this.isReady;
    this.sensorFailed = true;
    return { guidanceChanged: this.guidance !== guidance, readinessChanged: this.isReady !== ready };
  }

  get rollDegrees(): number | null {
    return this.roll === null ? null : Math.abs(this.roll);
  }

  get pitchDegrees(): number | null {
    return this.pitch === null ? null : Math.abs(this.pitch);
  }

  /** Exactly at the limit still counts as level. */
  get isRollTilted(): boolean {
    return (this.rollDegrees ?? 0) > rollLimitDegrees;
  }

  get isPitchTilted(): boolean {
    return (this.pitchDegrees ?? 0) > pitchLimitDegrees;
  }

  get isTilted(): boolean {
    return this.isRollTilted || this.isPitchTilted;
  }

  get isReady(): boolean {
    return !this.sensorFailed && this.roll !== null && !this.isTilted;
  }

  /** Roll is told before pitch. */
  get guidance(): TiltGuidance {
    if (this.sensorFailed) return 'Không đọc được cảm biến';
    if (this.roll === null) return 'Đang cân máy…';
    // A positive roll is the left edge up, so the right edge is the one to raise.
    if (this.isRollTilted) return this.roll >= 0 ? 'Nâng cạnh phải lên một chút' : 'Nâng cạnh trái lên một chút';
    if (this.isPitchTilted) return (this.pitch ?? 0) >= 0 ? 'Chĩa camera lên một chút' : 'Chĩa camera xuống một chút';
    return 'Máy đã thẳng';
  }

  get guidanceColour(): string {
    if (this.sensorFailed) return tiltColours.deepOrangeAccent;
    if (this.roll === null) return tiltColours.amberAccent;
    return this.isTilted ? tiltColours.deepOrangeAccent : tiltColours.greenAccent;
  }
}
