// End-to-end support: the app served by Vite's dev server on loopback, Debian's Chromium at a
// phone's viewport.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { build, createServer, preview, type Plugin, type PreviewServer, type ViteDevServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../settings.ts';

export const phoneViewport = { width: 412, height: 915 };
/** The same phone turned for the camera. */
export const landscapeViewport = { width: phoneViewport.height, height: phoneViewport.width };
/** A GPS fix in Hà Nội, well within the app's accuracy limit. */
export const hanoiFix = { latitude: 21.0285, longitude: 105.8542, accuracy: 10 };

export async function startApp(): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('No dev server address');
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

/**
 * Vitest sets NODE_ENV=test, under which Vite builds React's development bundle; the app ships the
 * production one. The development one is asked for where a test wants React's own checks.
 */
async function shippedBuild(options: Parameters<typeof build>[0], nodeEnv: 'production' | 'development' = 'production'): Promise<void> {
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = nodeEnv;
  try {
    await build(options);
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}

/**
 * Builds one HTML entry of the repo (e.g. "e2e/pages/x.html") into `outDir` and serves it as the app
 * ships; `headers` replace the preview server's (cross-origin isolation by default).
 */
export async function servePageBuild(
  entry: string,
  outDir: string,
  headers?: Record<string, string>,
): Promise<{ server: PreviewServer; url: string }> {
  const root = path.resolve(import.meta.dirname, '..');
  const configFile = path.join(root, 'vite.config.ts');
  await shippedBuild({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, entry) } },
  });
  const server = await preview({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, ...(headers && { headers }) },
  });
  return { server, url: `${server.resolvedUrls!.local[0]}${entry}` };
}

/**
 * The production build of the app (index.html) plus test pages of the repo on the same origin
 * (they share its storage), with build settings given as their define names, served as it ships;
 * `reactChecks` bundles React's development build instead, which reports what it finds wrong.
 */
export async function serveAppBuild(options: {
  outDir: string;
  define?: Record<string, string>;
  pages?: string[];
  reactChecks?: boolean;
  /** False: files go out as they are stored, as the phone's WebView reads them from the app. */
  compress?: boolean;
}): Promise<{ server: PreviewServer; url: string }> {
  const root = path.resolve(import.meta.dirname, '..');
  const configFile = path.join(root, 'vite.config.ts');
  const input = Object.fromEntries([
    ['index', path.join(root, 'index.html')],
    ...(options.pages ?? []).map((p) => [p, path.join(root, p)]),
  ]);
  const define = Object.fromEntries(Object.entries(options.define ?? {}).map(([k, v]) => [k, JSON.stringify(v)]));
  await shippedBuild(
    {
      root,
      configFile,
      logLevel: 'error',
      define,
      build: { outDir: options.outDir, emptyOutDir: true, rollupOptions: { input } },
    },
    options.reactChecks ? 'development' : 'production',
  );
  const server = await preview({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir: options.outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    ...(options.compress === false && { plugins: [storedAsIs] }),
  });
  return { server, url: server.resolvedUrls!.local[0] };
}

/**
 * The preview server gzips every answer as it goes, which costs each request time that neither the
 * app's bundle on a phone nor a host of precompressed files spends: asked for nothing compressed, it
 * sends the files as they are.
 */
const storedAsIs: Plugin = {
  name: 'ryx-stored-as-is',
  configurePreviewServer(server) {
    server.middlewares.use((req, _res, next) => {
      delete req.headers['accept-encoding'];
      next();
    });
  },
};

/** Serious and critical accessibility violations on the page as it is now, as "rule: target" lines. */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Headless pages stay visible whatever happens to them: this lets a test move the app to the background and back. */
export const visibilityShim = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get() { return hidden ? 'hidden' : 'visible'; } });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get() { return hidden; } });
  window.__setHidden = (h) => {
    if (hidden === h) return;
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();`;

/** A one-frame y4m of a photo at this size, which Chromium's fake camera films over and over. */
export function photoY4m(photo: string, file: string, width: number, height: number): string {
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    photo,
    '-frames:v',
    '1',
    '-vf',
    `scale=${width}:${height}:flags=lanczos`,
    '-r',
    '30',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
}

/**
 * Chromium's fake camera filming a y4m (see `photoY4m`); `promptless` also answers the camera
 * prompt itself, for pages that are not given the permission.
 */
export function filmingArgs(y4m: string, options: { promptless?: boolean } = {}): string[] {
  return [
    ...(options.promptless ? ['--use-fake-ui-for-media-stream'] : []),
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${y4m}`,
  ];
}

export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, ...args],
  });
}

/** A browser context that is a phone: its viewport (unless given), a dense touch screen. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ...options });
}

export async function openPhonePage(browser: Browser, url: string, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await (await phoneContext(browser, options)).newPage();
  await page.goto(url);
  return page;
}

/**
 * Tappable elements on screen whose hit area is smaller than 48 × 48 CSS px, as "name: width×height"
 * lines: a tap 23 px left, right, above and below an element's middle must reach the element.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Half the target less a pixel: rows that abut share their boundary pixel.
    const reach = 23;
    const targets = new Set<Element>();
    for (const e of document.querySelectorAll('.MuiButtonBase-root, .MuiSlider-thumb, button, a[href], [role="button"]')) {
      targets.add(e.closest('.MuiButtonBase-root, .MuiSlider-thumb') ?? e);
    }
    const small: string[] = [];
    for (const target of targets) {
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || target.closest('[inert], [aria-hidden="true"]')) continue;
      if (getComputedStyle(target).visibility === 'hidden' || getComputedStyle(target).pointerEvents === 'none') continue;
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      // Only what a finger can reach at all: an element under a dialog's backdrop is no target.
      const centre = document.elementFromPoint(x, y);
      if (!centre || !(target === centre || target.contains(centre))) continue;
      const missed = [
        [x - reach, y],
        [x + reach, y],
        [x, y - reach],
        [x, y + reach],
      ].some(([px, py]) => {
        const hit = document.elementFromPoint(px, py);
        return !hit || !(hit === target || target.contains(hit));
      });
      if (missed) {
        const name = target.getAttribute('aria-label') ?? target.textContent?.trim().slice(0, 40) ?? target.tagName;
        small.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}
