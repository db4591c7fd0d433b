// The behaviour every AppInfo adapter must show; each adapter's test runs this suite.
import { describe, expect, it } from 'vitest';
import type { AppInfo } from './app_info';

export function appInfoContract(name: string, create: () => AppInfo, expected?: { versionName: string; buildNumber: string }): void {
  describe(`AppInfo contract: ${name}`, () => {
    it('reports a version name the update check can compare and a decimal build number', async () => {
      const version = await create().version();
      // The update policy's minimum is three numbers; a name with fewer would compare by padding.
      expect(version.versionName).toMatch(/^\d+\.\d+\.\d+([+-].*)?$/);
      expect(version.buildNumber).toMatch(/^\d+$/);
      if (expected) expect(version).toEqual(expected);
    });
  });
}
