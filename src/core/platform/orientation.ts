export type ScreenOrientation = 'portraitUp' | 'landscapeLeft';

/** Restricts the screen to one orientation; resolves once the platform has applied it. */
export interface Orientation {
  lock(orientation: ScreenOrientation): Promise<void>;
  /**
   * Degrees the screen is turned clockwise from the phone's natural orientation, as
   * `screen.orientation.angle` gives them: 90 with the phone's top edge at the user's left, 270
   * with it at the right.
   */
  angle(): Promise<number>;
}
