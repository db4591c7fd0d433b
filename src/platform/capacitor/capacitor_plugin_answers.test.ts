// What the Capacitor adapters make of the native plugins' answers. Android's side is missing on
// this machine, so the plugins are stood in for; in Chromium the contracts run on their web code.
import type { PluginListenerHandle } from '@capacitor/core';
import type * as FilesystemModule from '@capacitor/filesystem';
import type * as NativeSettingsModule from 'capacitor-native-settings';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../../core/platform/file_system';
import { CapacitorBrowser } from './capacitor_browser';
import { CapacitorFileSystem } from './capacitor_file_system';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { CapacitorLocationProvider } from './capacitor_location_provider';
import { CapacitorOrientation } from './capacitor_orientation';
import { CapacitorPermissions } from './capacitor_permissions';

const plugins = vi.hoisted(() => ({
  addListener: vi.fn(),
  open: vi.fn(),
  openUrl: vi.fn(),
  requestPermissions: vi.fn(),
  openAndroid: vi.fn(),
  orientation: vi.fn(),
  checkPermissions: vi.fn(),
  requestLocation: vi.fn(),
  stat: vi.fn(),
  rmdir: vi.fn(),
}));
vi.mock('@capacitor/app', () => ({ App: { addListener: plugins.addListener } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: plugins.open } }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: plugins.openUrl } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { orientation: plugins.orientation } }));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { checkPermissions: plugins.checkPermissions, requestPermissions: plugins.requestLocation },
}));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof FilesystemModule>()),
  Filesystem: { stat: plugins.stat, rmdir: plugins.rmdir },
}));
vi.mock('@capacitor/camera', () => ({ Camera: { requestPermissions: plugins.requestPermissions } }));
vi.mock('capacitor-native-settings', async (original) => ({
  ...(await original<typeof NativeSettingsModule>()),
  NativeSettings: { openAndroid: plugins.openAndroid },
}));

beforeEach(() => vi.resetAllMocks());

describe('CapacitorLifecycle', () => {
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['before', true],
    ['after', false],
  ])('removes the plugin listener once when unsubscribed %s its handle arrives', async (_when, early) => {
    const remove = vi.fn(async () => {});
    let hand!: (handle: PluginListenerHandle) => void;
    plugins.addListener.mockReturnValue(new Promise<PluginListenerHandle>((resolve) => (hand = resolve)));
    const stop = new CapacitorLifecycle().subscribe(() => {});
    expect(plugins.addListener).toHaveBeenCalledWith('appStateChange', expect.any(Function));
    if (!early) {
      hand({ remove });
      await settled();
    }
    stop();
    stop();
    if (early) hand({ remove });
    await settled();
    expect(remove).toHaveBeenCalledOnce();
  });
});

describe('CapacitorBrowser', () => {
  const url = 'https://example.com/privacy';

  it.each([
    ['Custom Tabs opened', () => plugins.open.mockResolvedValue(undefined), true],
    ['Custom Tabs failed', () => plugins.open.mockRejectedValue(new Error('Unable to display URL')), false],
  ])('openInApp: %s', async (_case, arrange, opened) => {
    arrange();
    expect(await new CapacitorBrowser().openInApp(url)).toBe(opened);
    expect(plugins.open).toHaveBeenCalledWith({ url });
  });

  it.each([
    ['an app took the link', () => plugins.openUrl.mockResolvedValue({ completed: true }), true],
    ['no app could take it', () => plugins.openUrl.mockResolvedValue({ completed: false }), false],
    ['the call failed', () => plugins.openUrl.mockRejectedValue(new Error('Must provide a url to open')), false],
  ])('openExternal: %s', async (_case, arrange, opened) => {
    arrange();
    expect(await new CapacitorBrowser().openExternal(url)).toBe(opened);
    expect(plugins.openUrl).toHaveBeenCalledWith({ url });
  });
});

describe('CapacitorPermissions', () => {
  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ])('reads a camera permission that is %s after asking as %s', async (camera, answer) => {
    plugins.requestPermissions.mockResolvedValue({ camera, photos: 'prompt' });
    expect(await new CapacitorPermissions().requestCamera()).toBe(answer);
    expect(plugins.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
  });

  it('reads a failed request as denied', async () => {
    plugins.requestPermissions.mockRejectedValue(new Error('Unable to request permissions'));
    expect(await new CapacitorPermissions().requestCamera()).toBe('denied');
  });

  it.each([
    ['opens', () => plugins.openAndroid.mockResolvedValue({ status: true }), true],
    ['fails to open', () => plugins.openAndroid.mockRejectedValue(new Error('Unsupported Android setting')), false],
  ])("answers whether the app's settings page %s", async (_case, arrange, opened) => {
    arrange();
    expect(await new CapacitorPermissions().openAppSettings()).toBe(opened);
    // The value the plugin's Android side turns into ACTION_APPLICATION_DETAILS_SETTINGS.
    expect(plugins.openAndroid).toHaveBeenCalledWith({ option: 'application_details' });
  });
});

describe('CapacitorOrientation', () => {
  // ScreenOrientation.java names the display's rotation: ROTATION_90 is landscape-primary.
  it.each([
    ['portrait-primary', 0],
    ['landscape-primary', 90],
    ['portrait-secondary', 180],
    ['landscape-secondary', 270],
  ])('reads %s as %i°', async (type, angle) => {
    plugins.orientation.mockResolvedValue({ type });
    expect(await new CapacitorOrientation().angle()).toBe(angle);
  });
});

describe('CapacitorLocationProvider permissions', () => {
  // The states Capacitor's Bridge gives the location alias (fine and coarse together).
  it.each([
    ['never asked', { location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    ['refused once, may ask again', { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    ['refused for good', { location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
    ['approximate only, precise may be asked again', { location: 'prompt-with-rationale', coarseLocation: 'granted' }, 'denied'],
    ['approximate only, precise refused for good', { location: 'denied', coarseLocation: 'granted' }, 'deniedForever'],
    ['precise', { location: 'granted', coarseLocation: 'granted' }, 'whileInUse'],
  ])('reads %s as %s, before and after a request', async (_case, status, permission) => {
    plugins.checkPermissions.mockResolvedValue(status);
    plugins.requestLocation.mockResolvedValue(status);
    const provider = new CapacitorLocationProvider();
    expect(await provider.checkPermission()).toBe(permission);
    expect(await provider.requestPermission()).toBe(permission);
    expect(plugins.requestLocation).toHaveBeenCalledWith({ permissions: ['location'] });
  });
});

describe('CapacitorFileSystem', () => {
  // Android's answers as FilesystemErrors.kt words them, and the plugin's web code's.
  it.each([
    [
      'Android, a folder with contents',
      { code: 'OS-PLUG-FILE-0012', message: 'Cannot delete directory with children; received recursive=false but directory has contents.' },
      'notEmpty',
    ],
    [
      'Android, gone meanwhile',
      { code: 'OS-PLUG-FILE-0008', message: "'rmdir' failed because file at '/data/x' does not exist." },
      'notFound',
    ],
    ['Android, anything else', { code: 'OS-PLUG-FILE-0013', message: "'rmdir' failed with: I/O error" }, 'io'],
    ['web, a folder with contents', { message: 'Folder is not empty' }, 'notEmpty'],
  ])('tells what a refused folder removal means: %s', async (_name, answer, code) => {
    plugins.stat.mockResolvedValue({ type: 'directory' });
    plugins.rmdir.mockRejectedValue(Object.assign(new Error(answer.message), answer));
    const refused: unknown = await new CapacitorFileSystem().remove('/documents/RYX/1').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(FileSystemError);
    expect((refused as FileSystemError).code).toBe(code);
  });
});
