// The simulated phone's screen: it turns to the orientation the app locks, as a phone does, and
// the demo's frame draws the app in that shape whatever the desktop window's own.
import type { Orientation, ScreenOrientation } from '../../core/platform/orientation';
import type { SimulatedShareSheet } from './simulated_share_sheet';

export class SimulatedScreen implements Orientation {
  private _orientation: ScreenOrientation = 'portraitUp';
  private readonly _listeners = new Set<() => void>();

  get orientation(): ScreenOrientation {
    return this._orientation;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getOrientation = (): ScreenOrientation => this._orientation;

  async lock(orientation: ScreenOrientation): Promise<void> {
    if (orientation === this._orientation) return;
    this._orientation = orientation;
    for (const listener of [...this._listeners]) listener();
    // Applied once the frame has been laid out in its new shape; a hidden page draws no frames, so not later than 100 ms.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 100);
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }, 0),
      );
    });
  }

  /** The simulated phone turns for landscape with its top edge at the user's left. */
  async angle(): Promise<number> {
    return this._orientation === 'landscapeLeft' ? 90 : 0;
  }
}

/** The parts of the simulated phone the app's frame draws: its screen and its share sheet. */
export interface SimulatedPhone {
  screen: SimulatedScreen;
  shareSheet: SimulatedShareSheet;
}
