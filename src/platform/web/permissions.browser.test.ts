import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBrowserPermission } from '../../test_support/browser_permission';
import { permissionsContract, type CameraPlatform } from '../../core/platform/permissions.contract';
import type { PermissionAnswer } from '../../core/platform/permissions';
import { WebPermissions } from './web_permissions';
import { previewConstraints } from './camera_constraints';

type Standing = 'granted' | 'denied' | 'prompt';

// The person's answer, set in the browser itself: a real denial, a real grant of the fake camera.
const setCamera = (setting: Standing) => setBrowserPermission('camera', setting);

// Every stream the page opens, to see that none is left running.
const streams: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
const probes = vi.fn();
beforeEach(() => {
  streams.length = 0;
  probes.mockClear();
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (constraints) => {
    probes(constraints);
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  });
});
afterEach(() => vi.restoreAllMocks());
// The project's context grants geolocation only, which leaves the camera denied.
afterAll(() => setCamera('denied'));

const chromium: CameraPlatform = {
  setCamera,
  cameraRunning: () => streams.some((s) => s.getTracks().some((t) => t.readyState === 'live')),
};

permissionsContract('Permissions API and getUserMedia', async () => new WebPermissions(), chromium, { opensSettings: false });

// @capacitor/camera's web code cannot ask (requestPermissions is not implemented there) and
// capacitor-native-settings' web code always refuses, so the contract means nothing for
// CapacitorPermissions in a browser; it needs a device.

describe('WebPermissions without a standing answer', () => {
  it.each<[string, Standing, boolean, PermissionAnswer]>([
    ['a browser with no name for the camera permission, camera allowed', 'granted', false, 'granted'],
    ['a browser with no name for the camera permission, camera refused', 'denied', false, 'denied'],
    // Last: for about half a second after a dismissed prompt, Chromium dismisses every request.
    ['a prompt the headless browser dismisses', 'prompt', true, 'denied'],
  ])('asks the camera itself: %s', async (_case, standing, named, answer) => {
    await setCamera(standing);
    if (!named) vi.spyOn(navigator.permissions, 'query').mockRejectedValue(new TypeError("'camera' is not a valid PermissionName"));
    expect(await new WebPermissions().requestCamera()).toBe(answer);
    expect(probes).toHaveBeenCalledExactlyOnceWith({ video: previewConstraints(), audio: false });
    expect(chromium.cameraRunning()).toBe(false);
    if (answer === 'granted') expect(streams).toHaveLength(1);
  });

  it.each<[string, PermissionAnswer]>([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    // No camera, or none that fits: there is nothing to take photos with.
    ['NotFoundError', 'denied'],
    ['OverconstrainedError', 'denied'],
    // Allowed, but busy or broken: a camera problem, not a refusal.
    ['NotReadableError', 'granted'],
    ['AbortError', 'granted'],
  ])('reads a camera that fails with %s as %s', async (error, answer) => {
    const browser = {
      permissions: { query: async () => ({ state: 'prompt' }) },
      mediaDevices: { getUserMedia: () => Promise.reject(new DOMException('', error)) },
    } as unknown as Navigator;
    expect(await new WebPermissions(browser).requestCamera()).toBe(answer);
  });

  it('reads a browser without media devices (an insecure page) as denied', async () => {
    const browser = { permissions: { query: async () => ({ state: 'prompt' }) } } as unknown as Navigator;
    expect(await new WebPermissions(browser).requestCamera()).toBe('denied');
  });
});
