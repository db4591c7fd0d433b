// A person's standing answer for this page's origin, set in Chromium itself through DevTools.
import { cdp } from 'vitest/browser';

export async function setBrowserPermission(name: string, setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
  const session = cdp();
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.send('Browser.setPermission', {
    permission: { name },
    setting,
    origin: location.origin,
    browserContextId: targetInfo.browserContextId,
  });
}
