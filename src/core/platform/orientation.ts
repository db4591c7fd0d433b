export type ScreenOrientation = 'portraitUp' | 'landscapeLeft';

/** Restricts the screen to one orientation; resolves once the platform has applied it. */
export interface Orientation {
  lock(orientation: ScreenOrientation): Promise<void>;
}
