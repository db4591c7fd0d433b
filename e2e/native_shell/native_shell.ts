// The Android app without Android: the app's Android bundle in Chromium at https://localhost/, as
// Capacitor's WebViewLocalServer serves it, with Capacitor's own native-bridge.js and the plugin
// header injected at document start (Bridge.loadWebView, JSInjector), and `androidBridge` (the
// WebMessageListener MessageHandler installs) answered by stand-ins of the plugins' Android code.
// A new browser context is a new app process; the phone's files and stores outlive it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { landscapeViewport, phoneContext, phoneViewport, visibilityShim } from '../support';
import { PluginCall, type BridgeAnswer, type StandIn } from './plugin_call';
import { pluginHeaders, pluginJs } from './plugin_headers';
import { Phone } from './phone';
import { appStandIn } from './plugins/app';
import { appLauncherStandIn, browserStandIn } from './plugins/browser';
import { cameraPermission, cameraStandIn } from './plugins/camera';
import { capacitorHttpStandIn } from './plugins/capacitor_http';
import { filesystemStandIn } from './plugins/filesystem';
import { geolocationStandIn } from './plugins/geolocation';
import { mediaStandIn } from './plugins/media';
import { nativeGeocoderStandIn } from './plugins/native_geocoder';
import { nativeSettingsStandIn } from './plugins/native_settings';
import { SharedPreferencesFile, preferencesStandIn } from './plugins/preferences';
import { screenOrientationStandIn } from './plugins/screen_orientation';
import { secureStorageStandIn } from './plugins/secure_storage';
import { shareStandIn } from './plugins/share';
import { webViewLimits } from './webview_limits';

const root = path.resolve(import.meta.dirname, '../..');
/** Bridge.getLocalUrl with the default scheme and hostname. */
export const shellOrigin = 'https://localhost';
const fileStart = '/_capacitor_file_';

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.tflite': 'application/octet-stream',
  '.webmanifest': 'application/manifest+json',
};

/** What JSInjector.getScriptString puts before the page's own scripts (no Cordova files here). */
function injectedScript(): string {
  const bridge = fs.readFileSync(path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
  const androidBridge = `(() => {
  const deliver = (data) => window.androidBridge.onmessage && window.androidBridge.onmessage({ data });
  window.__ryxNativeAnswer = deliver;
  // Each document's calls carry its id: a new document means the old one's listeners are gone.
  const documentId = Math.random().toString(36).slice(2);
  window.androidBridge = { onmessage: null, postMessage: (message) => void window.__ryxNativeCall(String(message), documentId) };
})();`;
  return [
    webViewLimits,
    visibilityShim,
    androidBridge,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${shellOrigin}';`,
    bridge,
    pluginJs(pluginHeaders()),
  ].join('\n\n');
}

export interface ShellOptions {
  /** The built Android bundle (dist/android). */
  webDir: string;
  /** More options for each app process's browser context. */
  context?: BrowserContextOptions;
  /** Gravity as the accelerometer reads it (m/s²); level in landscape-primary by default. */
  gravity?: { x: number; y: number; z: number };
  /** Test scripts run at document start after the shell's own. */
  initScripts?: string[];
}

export class NativeShell {
  readonly phone: Phone;
  /** The Preferences plugin's SharedPreferences file; set `lossMs` to lose writes on a kill. */
  readonly preferences = new SharedPreferencesFile();
  readonly secureItems = new Map<string, string>();
  /** Uncaught page errors and the bridge's js.error reports, across app starts. */
  readonly errors: string[] = [];
  /** How often the app left through exitApp. */
  exits = 0;
  context: BrowserContext | null = null;
  page: Page | null = null;
  private readonly script = injectedScript();
  private readonly appState = { isActive: true };

  constructor(
    private readonly browser: Browser,
    private readonly options: ShellOptions,
  ) {
    this.phone = new Phone(fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-native-shell-')));
  }

  /** Starts the app process and its activity, and waits for the page to load. */
  async launch(): Promise<Page> {
    if (this.context) throw new Error('The app is already running');
    const context = await phoneContext(this.browser, { viewport: phoneViewport, ...this.options.context });
    this.context = context;
    this.phone.orientation = 'portrait-primary';
    this.appState.isActive = true;
    const standIns = this.standIns();
    this.phone.effects = {
      orient: async (type) => {
        await this.page?.setViewportSize(type.startsWith('landscape') ? landscapeViewport : phoneViewport);
      },
      granted: async (permission) => {
        if (permission === cameraPermission) await this.grantWebPermissions(context);
      },
      finish: () => {
        this.exits += 1;
        void this.stop();
      },
    };
    await this.grantWebPermissions(context);
    await context.route(/^https:\/\/localhost\//, (route) => {
      const file = this.localFile(new URL(route.request().url()).pathname);
      if (!file) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({
        status: 200,
        contentType: contentTypes[path.extname(file)] ?? 'application/octet-stream',
        body: fs.readFileSync(file),
      });
    });
    let documentId: string | null = null;
    await context.exposeBinding('__ryxNativeCall', ({ page }, message: string, from: string) => {
      if (from !== documentId) this.phone.pageGone();
      documentId = from;
      return this.onMessage(page, standIns, message);
    });
    await context.addInitScript(this.script);
    for (const script of this.options.initScripts ?? []) await context.addInitScript(script);
    const page = await context.newPage();
    this.page = page;
    page.on('pageerror', (e) => this.errors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer' });
    await cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'accelerometer',
      reading: { xyz: this.options.gravity ?? { x: 9.81, y: 0, z: 0 } },
    });
    await page.goto(`${shellOrigin}/`);
    return page;
  }

  /** The process dies at once: no page handlers run, and SharedPreferences loses what it had not written. */
  async kill(): Promise<number> {
    const lost = this.preferences.kill();
    await this.stop();
    return lost;
  }

  /** Home button: onPause, then onStop with the WebView hidden. */
  async pause(): Promise<void> {
    const app = this.phone.listeners('App');
    app.notify('pause');
    this.appState.isActive = false;
    app.notify('appStateChange', { isActive: false });
    await this.page?.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(true));
  }

  /** Back to the app: onStart with the WebView shown, then onResume. */
  async resume(): Promise<void> {
    await this.page?.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(false));
    const app = this.phone.listeners('App');
    this.appState.isActive = true;
    app.notify('appStateChange', { isActive: true });
    app.notify('resume');
  }

  /** AppPlugin's OnBackPressedCallback: the app's listener if it has one, else the WebView's history. */
  async back(): Promise<void> {
    const page = this.page;
    if (!page) throw new Error('The app is not running');
    const cdp = await page.context().newCDPSession(page);
    const { currentIndex } = (await cdp.send('Page.getNavigationHistory')) as { currentIndex: number };
    await cdp.detach();
    const app = this.phone.listeners('App');
    if (app.has('backButton')) {
      app.notify('backButton', { canGoBack: currentIndex > 0 });
      // Bridge.triggerJSEvent; the listener may have left the app already.
      await page
        .evaluate(() => document.dispatchEvent(new Event('backbutton')))
        .catch((e: unknown) => {
          if (!page.isClosed()) throw e;
        });
    } else if (currentIndex > 0) await page.goBack();
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.phone.root, { recursive: true, force: true });
  }

  private async stop(): Promise<void> {
    const context = this.context;
    this.context = null;
    this.page = null;
    this.phone.effects = null;
    this.phone.pageGone();
    await context?.close();
  }

  /**
   * What the WebView lets the page use: motion sensors without asking, the camera once the app
   * holds Android's permission (BridgeWebChromeClient.onPermissionRequest). Each grant replaces
   * the last, so the whole set goes every time.
   */
  private async grantWebPermissions(context: BrowserContext): Promise<void> {
    const camera = this.phone.permissions.state(cameraPermission) === 'granted' ? ['camera'] : [];
    await context.grantPermissions(['accelerometer', 'gyroscope', 'magnetometer', ...camera], { origin: shellOrigin });
  }

  /** WebViewLocalServer: the bundle's files (index.html for routes), and the phone's files under _capacitor_file_. */
  private localFile(pathname: string): string | null {
    const decoded = decodeURIComponent(pathname);
    if (decoded.startsWith(fileStart)) {
      const file = path.resolve(decoded.slice(fileStart.length));
      return file.startsWith(this.phone.root + path.sep) && fs.existsSync(file) ? file : null;
    }
    const webDir = path.resolve(this.options.webDir);
    const file = path.resolve(webDir, `.${decoded}`);
    if (file !== webDir && !file.startsWith(webDir + path.sep)) return null;
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
    // html5mode: paths without an extension load the app.
    return path.extname(file) === '' ? path.join(webDir, 'index.html') : null;
  }

  private standIns(): Record<string, StandIn> {
    const phone = this.phone;
    return {
      App: appStandIn(phone, this.appState),
      AppLauncher: appLauncherStandIn(phone),
      Browser: browserStandIn(phone),
      Camera: cameraStandIn(phone),
      CapacitorHttp: capacitorHttpStandIn(phone),
      Filesystem: filesystemStandIn(phone),
      Geolocation: geolocationStandIn(phone),
      Media: mediaStandIn(phone),
      NativeGeocoder: nativeGeocoderStandIn(),
      NativeSettings: nativeSettingsStandIn(phone),
      Preferences: preferencesStandIn(this.preferences),
      ScreenOrientation: screenOrientationStandIn(phone),
      SecureStorage: secureStorageStandIn(this.secureItems),
      Share: shareStandIn(phone),
    };
  }

  /** MessageHandler.postMessage: a plugin call, or a js.error report. */
  private async onMessage(page: Page, standIns: Record<string, StandIn>, message: string): Promise<void> {
    const data = JSON.parse(message) as {
      type?: string;
      callbackId: string;
      pluginId: string;
      methodName: string;
      options?: object;
      error?: unknown;
    };
    if (data.type === 'js.error') {
      this.errors.push(JSON.stringify(data.error));
      return;
    }
    const send = (answer: BridgeAnswer) => {
      if (page.isClosed()) return;
      page
        .evaluate((json) => (window as unknown as { __ryxNativeAnswer(d: string): void }).__ryxNativeAnswer(json), JSON.stringify(answer))
        .catch(() => {});
    };
    const call = new PluginCall(data.pluginId, data.methodName, data.callbackId, (data.options ?? {}) as Record<string, unknown>, send);
    const listeners = this.phone.listeners(data.pluginId);
    // Plugin.addListener, removeListener and removeAllListeners.
    if (data.methodName === 'addListener') return listeners.add(call);
    if (data.methodName === 'removeListener') return listeners.remove(call);
    if (data.methodName === 'removeAllListeners') {
      listeners.clear();
      return call.resolve();
    }
    const method = standIns[data.pluginId]?.[data.methodName];
    if (!method) {
      this.phone.unanswered.push(`${data.pluginId}.${data.methodName}`);
      return call.reject('not implemented', 'UNIMPLEMENTED');
    }
    try {
      await method(call);
    } catch (e) {
      call.reject(String((e as Error)?.message ?? e));
    }
  }
}
