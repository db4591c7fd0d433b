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
}
