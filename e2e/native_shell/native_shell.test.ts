// The shell's own pieces that its e2e tests rely on without showing: the plugin header read from
// the plugins' sources, and SharedPreferences losing only its latest writes on a kill.
import { describe, expect, it } from 'vitest';
import { pluginHeaders } from './plugin_headers';
import { SharedPreferencesFile } from './plugins/preferences';

describe('plugin header', () => {
  const headers = pluginHeaders();
  const method = (plugin: string, name: string) => headers.find((h) => h.name === plugin)?.methods.find((m) => m.name === name);

  it.each([
    ['App', 'exitApp', 'promise'],
    ['App', 'addListener', undefined],
    ['Filesystem', 'readFileInChunks', 'callback'],
    ['Geolocation', 'watchPosition', 'callback'],
    ['Geolocation', 'checkPermissions', 'promise'],
    ['SecureStorage', 'internalGetItem', 'promise'],
    ['NativeGeocoder', 'reverseGeocode', 'promise'],
    ['CapacitorHttp', 'request', 'promise'],
    ['Media', 'requestPermissions', 'promise'],
  ])('%s.%s returns %s', (plugin, name, rtype) => {
    expect(method(plugin, name)).toEqual(rtype ? { name, rtype } : { name });
  });

  it('has every plugin of the Gradle projects once, and none for the web-only Motion', () => {
    const names = headers.map((h) => h.name).sort();
    expect(new Set(names).size).toBe(names.length);
    for (const name of [
      'App',
      'AppLauncher',
      'Browser',
      'Camera',
      'Filesystem',
      'Media',
      'NativeSettings',
      'Preferences',
      'ScreenOrientation',
      'Share',
    ])
      expect(names).toContain(name);
    expect(names).not.toContain('Motion');
  });
});

describe('SharedPreferences on a kill', () => {
  it('keeps what is older than the loss window and rolls back the rest in order', () => {
    let now = 0;
    const file = new SharedPreferencesFile(1000, () => now);
    file.edit('a', '1');
    now = 500;
    file.edit('b', '1');
    now = 1600;
    file.edit('a', '2');
    file.edit('b', undefined);
    now = 2000;
    file.edit('c', '1');
    expect(file.kill()).toBe(3);
    expect([file.get('a'), file.get('b'), file.get('c')]).toEqual(['1', '1', null]);
  });

  it('loses nothing without a loss window', () => {
    const file = new SharedPreferencesFile();
    file.edit('a', '1');
    expect(file.kill()).toBe(0);
    expect(file.get('a')).toBe('1');
  });
});
