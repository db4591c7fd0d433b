// The behaviour every Permissions adapter must show; each adapter's test runs this suite.
import { describe, expect, it } from 'vitest';
import type { PermissionAnswer, Permissions } from './permissions';

/** The platform's side, as a test there can set and see it. */
export interface CameraPlatform {
  /** Makes the person's standing answer for the camera this one. */
  setCamera(answer: 'granted' | 'denied'): Promise<void>;
  /** Whether a camera the adapter opened is still running. */
  cameraRunning(): boolean;
}

export function permissionsContract(
  name: string,
  create: () => Promise<Permissions>,
  platform: CameraPlatform,
  expected: { opensSettings: boolean },
): void {
  describe(`Permissions contract: ${name}`, () => {
    it.each<['granted' | 'denied', PermissionAnswer]>([
      ['granted', 'granted'],
      ['denied', 'denied'],
    ])('reports a camera the person has %s, leaving no camera running', async (standing, answer) => {
      await platform.setCamera(standing);
      const permissions = await create();
      expect(await permissions.requestCamera()).toBe(answer);
      expect(platform.cameraRunning()).toBe(false);
    });

    it(`answers ${expected.opensSettings} when asked to open the app's settings`, async () => {
      expect(await (await create()).openAppSettings()).toBe(expected.opensSettings);
    });
  });
}
