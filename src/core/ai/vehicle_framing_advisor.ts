// Turns per-frame detections into the framing advice the capture screen shows, damped so that a
// single frame never changes what is shown.
import type { VehicleDetection } from './local_vehicle_detector';

export const VehicleFramingStatus = {
  searching: 'searching',
  moveBack: 'moveBack',
  moveCloser: 'moveCloser',
  moveCameraLeft: 'moveCameraLeft',
  moveCameraRight: 'moveCameraRight',
  ready: 'ready',
} as const;
export type VehicleFramingStatus = (typeof VehicleFramingStatus)[keyof typeof VehicleFramingStatus];

export function vehicleFramingStatusText(status: VehicleFramingStatus): string {
  return `VehicleFramingStatus.${status}`;
}

export interface VehicleFramingAdvice {
  readonly status: VehicleFramingStatus;
  readonly message: string;
}

const advice = (status: VehicleFramingStatus, message: string): VehicleFramingAdvice => Object.freeze({ status, message });

/** The one advice per status. */
export const VehicleFramingAdvices: Readonly<Record<VehicleFramingStatus, VehicleFramingAdvice>> = Object.freeze({
  searching: advice('searching', 'Không tìm thấy xe'),
  moveBack: advice('moveBack', 'Đã thấy xe • Lùi ra một chút'),
  moveCloser: advice('moveCloser', 'Đã thấy xe • Lại gần một chút'),
  moveCameraLeft: advice('moveCameraLeft', 'Đã thấy xe • Dịch sang trái'),
  moveCameraRight: advice('moveCameraRight', 'Đã thấy xe • Dịch sang phải'),
  ready: advice('ready', 'Xe đã đúng khung'),
});

export const FRAMING_EDGE_MARGIN = 0.035;
export const FRAMING_FAR_EDGE = 0.965;
export const FRAMING_MAX_WIDTH = 0.93;
export const FRAMING_MAX_HEIGHT = 0.9;
export const FRAMING_MIN_WIDTH = 0.48;
export const FRAMING_MIN_HEIGHT = 0.3;
export const FRAMING_CENTRE_MIN = 0.43;
export const FRAMING_CENTRE_MAX = 0.57;
export const FRAMES_TO_PUBLISH_READY = 3;
export const FRAMES_TO_PUBLISH_OTHER = 2;

export class VehicleFramingAdvisor {
  private _lastStatus: VehicleFramingStatus | null = null;
  private _streak = 0;
  private _published: VehicleFramingAdvice = VehicleFramingAdvices.searching;
  private _decided = false;

  /** True once the frames since the last reset have published an advice of their own. */
  get decided(): boolean {
    return this._decided;
  }

  /** The advice shown after this frame, which may be unchanged. */
  evaluate(detection: VehicleDetection | null): VehicleFramingAdvice {
    const a = this._classify(detection);
    if (a.status === this._lastStatus) this._streak += 1;
    else {
      this._lastStatus = a.status;
      this._streak = 1;
    }
    const required = a.status === VehicleFramingStatus.ready ? FRAMES_TO_PUBLISH_READY : FRAMES_TO_PUBLISH_OTHER;
    if (this._streak >= required) {
      this._published = a;
      this._decided = true;
    }
    return this._published;
  }

  reset(): void {
    this._lastStatus = null;
    this._streak = 0;
    this._published = VehicleFramingAdvices.searching;
    this._decided = false;
  }

  /** One frame's classification, without memory; first matching rule wins. */
  _classify(detection: VehicleDetection | null): VehicleFramingAdvice {
    if (!detection) return VehicleFramingAdvices.searching;
    const { left, top, right, bottom } = detection.box;
    const w = right - left;
    const h = bottom - top;
    const cx = (left + right) / 2;
    // Touching an edge asks to move back even when the vehicle is small.
    if (
      left <= FRAMING_EDGE_MARGIN ||
      top <= FRAMING_EDGE_MARGIN ||
      right >= FRAMING_FAR_EDGE ||
      bottom >= FRAMING_FAR_EDGE ||
      w >= FRAMING_MAX_WIDTH ||
      h >= FRAMING_MAX_HEIGHT
    ) {
      return VehicleFramingAdvices.moveBack;
    }
    if (w < FRAMING_MIN_WIDTH || h < FRAMING_MIN_HEIGHT) return VehicleFramingAdvices.moveCloser;
    if (cx < FRAMING_CENTRE_MIN) return VehicleFramingAdvices.moveCameraLeft;
    if (cx > FRAMING_CENTRE_MAX) return VehicleFramingAdvices.moveCameraRight;
    return VehicleFramingAdvices.ready;
  }
}
