// @vitest-environment jsdom
// The Android project as Gradle would build it (no Android SDK here): the manifest's permissions,
// the FileProvider that shared files go through, portrait with the capture screen's landscape lock,
// the version the app reports, and every native plugin of the app in the build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { locate } from '../src/platform/capacitor/capacitor_file_system';
import { CapacitorOrientation } from '../src/platform/capacitor/capacitor_orientation';
import { shareFolder } from '../src/platform/capacitor/capacitor_share_sheet';

const locks = vi.hoisted(() => [] as string[]);
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: { lock: async ({ orientation }: { orientation: string }) => void locks.push(orientation) },
}));

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const android = path.join(root, 'android');
const main = path.join(android, 'app/src/main');
const ns = 'http://schemas.android.com/apk/res/android';

function xml(file: string): Element {
  const doc = new DOMParser().parseFromString(fs.readFileSync(file, 'utf8'), 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`${file}: ${error.textContent}`);
  return doc.documentElement;
}
/** Direct children only: Android ignores an element that is not where it belongs. */
const children = (parent: Element, tag: string) => [...parent.children].filter((e) => e.tagName === tag);
const attr = (e: Element | undefined, name: string) => e?.getAttributeNS(ns, name) ?? null;

const manifest = xml(path.join(main, 'AndroidManifest.xml'));
const [application] = children(manifest, 'application');

describe('AndroidManifest.xml', () => {
  it('asks for the camera, location and network, and for shared storage only up to Android 9', () => {
    const declared = Object.fromEntries(children(manifest, 'uses-permission').map((p) => [attr(p, 'name'), attr(p, 'maxSdkVersion')]));
    expect(declared).toEqual({
      'android.permission.INTERNET': null,
      'android.permission.CAMERA': null,
      'android.permission.ACCESS_COARSE_LOCATION': null,
      'android.permission.ACCESS_FINE_LOCATION': null,
      'android.permission.WRITE_EXTERNAL_STORAGE': '28',
    });
  });

  it('has the FileProvider the share plugin asks for, serving the folder the share sheet copies files to', () => {
    const providers = children(application, 'provider').filter((p) => attr(p, 'name') === 'androidx.core.content.FileProvider');
    expect(providers).toHaveLength(1);
    const [provider] = providers;
    // The plugins ask for "<package name>.fileprovider"; the package name is the applicationId.
    expect([attr(provider, 'authorities'), attr(provider, 'exported'), attr(provider, 'grantUriPermissions')]).toEqual([
      '${applicationId}.fileprovider',
      'false',
      'true',
    ]);
    const meta = children(provider, 'meta-data').find((m) => attr(m, 'name') === 'android.support.FILE_PROVIDER_PATHS');
    const resource = attr(meta, 'resource')?.match(/^@xml\/(\w+)$/)?.[1];
    expect(resource).toBeTruthy();

    // A shared file lies in the plugin's Cache directory, which is the app's cache folder.
    const shared = locate(`${shareFolder}/0/front_1_ryx.jpg`);
    expect(shared.directory).toBe('CACHE');
    const served = children(xml(path.join(main, `res/xml/${resource}.xml`)), 'cache-path').map((e) => e.getAttribute('path') ?? '');
    const covers = (prefix: string) => `${shared.path}`.startsWith(prefix.replace(/^\.?\/?/, ''));
    expect(served.some(covers), `cache paths ${JSON.stringify(served)}`).toBe(true);
  });

  describe('orientation', () => {
    const launcher = children(application, 'activity').find((a) =>
      children(a, 'intent-filter').some(
        (f) =>
          children(f, 'action').some((e) => attr(e, 'name') === 'android.intent.action.MAIN') &&
          children(f, 'category').some((e) => attr(e, 'name') === 'android.intent.category.LAUNCHER'),
      ),
    );

    it('starts the main activity in portrait, the orientation the app locks first', async () => {
      // What @capacitor/screen-orientation's Android code sets for each lock type, as manifest values.
      const plugin: Record<string, string> = { 'portrait-primary': 'portrait', 'landscape-primary': 'landscape' };
      locks.length = 0;
      await new CapacitorOrientation().lock('portraitUp');
      await new CapacitorOrientation().lock('landscapeLeft');
      expect(locks.map((l) => plugin[l])).toEqual(['portrait', 'landscape']);
      expect(attr(launcher, 'screenOrientation')).toBe(plugin[locks[0]]);
    });

    it('handles the rotation itself, so the capture screen’s landscape lock keeps the page', () => {
      // Without these the activity is recreated on rotation and the WebView reloads the app.
      expect(attr(launcher, 'configChanges')?.split('|')).toEqual(
        expect.arrayContaining(['orientation', 'screenSize', 'screenLayout', 'smallestScreenSize']),
      );
    });
  });
});

describe('Android build', () => {
  it('names the version as the browser build does, three numbers the update check compares, with a build counter', () => {
    const gradle = fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
    const packageVersion = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    expect(gradle.match(/^\s*versionName\s+"([^"]*)"/m)?.[1]).toBe(packageVersion);
    expect(packageVersion).toMatch(/^\d+\.\d+\.\d+$/);
    expect(gradle.match(/^\s*versionCode\s+(\S+)/m)?.[1]).toMatch(/^[1-9]\d*$/);
  });

  it('includes the native project of every Capacitor plugin the app depends on', () => {
    const dependencies = Object.keys(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies);
    const native = dependencies.flatMap((name) => {
      const src = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')).capacitor?.android?.src;
      return src ? [{ name, dir: `../node_modules/${name}/${src}` }] : [];
    });
    expect(native.length).toBeGreaterThan(0);
    // "capacitor update" (part of cap:sync) writes both files.
    const settings = fs.readFileSync(path.join(android, 'capacitor.settings.gradle'), 'utf8');
    const projects = new Map([...settings.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map((m) => [m[2], m[1]]));
    const build = fs.readFileSync(path.join(android, 'app/capacitor.build.gradle'), 'utf8');
    const missing = native.filter(({ dir }) => !projects.has(dir) || !build.includes(`implementation project('${projects.get(dir)}')`));
    expect(missing.map((p) => p.name)).toEqual([]);
  });
});
