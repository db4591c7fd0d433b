// The Screen Orientation API directly: desktop browsers refuse to lock (NotSupportedError) at
// once, and the window keeps its shape, which is the best a desktop can do.
import type { Orientation, ScreenOrientation as Lock } from '../../core/platform/orientation';

const lockTypes: Record<Lock, string> = { portraitUp: 'portrait-primary', landscapeLeft: 'landscape-primary' };

export class WebOrientation implements Orientation {
  async lock(orientation: Lock): Promise<void> {
    const target = screen.orientation as { lock?: (type: string) => Promise<void> } | undefined;
    try {
      await target?.lock?.(lockTypes[orientation]);
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      if (name !== 'NotSupportedError' && name !== 'SecurityError' && name !== 'AbortError') throw error;
    }
  }

  async angle(): Promise<number> {
    const angle = screen.orientation?.angle;
    if (typeof angle === 'number') return angle;
    // The older window.orientation counts counter-clockwise: −90 is 270.
    const legacy = (window as { orientation?: number }).orientation;
    return typeof legacy === 'number' ? (360 - legacy) % 360 : 0;
  }
}
