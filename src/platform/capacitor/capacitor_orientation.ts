import { ScreenOrientation as Plugin, type OrientationLockType } from '@capacitor/screen-orientation';
import type { Orientation, ScreenOrientation } from '../../core/platform/orientation';

/** ScreenOrientation.java's fromRotationToOrientationType, back to the display's rotation. */
const angles: Record<string, number> = {
  'portrait-primary': 0,
  'landscape-primary': 90,
  'portrait-secondary': 180,
  'landscape-secondary': 270,
};

const lockTypes: Record<ScreenOrientation, OrientationLockType> = {
  portraitUp: 'portrait-primary',
  landscapeLeft: 'landscape-primary',
};

/**
 * @capacitor/screen-orientation. Desktop browsers refuse to lock (NotSupportedError); there the
 * window keeps its shape, which is the best a desktop can do.
 */
export class CapacitorOrientation implements Orientation {
  async lock(orientation: ScreenOrientation): Promise<void> {
    try {
      await Plugin.lock({ orientation: lockTypes[orientation] });
    } catch (error) {
      const { name, code } = (error ?? {}) as { name?: string; code?: string };
      const unsupported = name === 'NotSupportedError' || name === 'SecurityError' || code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED';
      if (!unsupported && !/not supported|not available|unavailable/i.test(String(error))) throw error;
    }
  }

  async angle(): Promise<number> {
    return angles[(await Plugin.orientation()).type] ?? 0;
  }
}
