// A build step: the app's first frame (src/app/first_frame.tsx), rendered by React's server
// renderer and put into the built index.html with Emotion's styles for it and the build's small
// style sheets inlined, so that the page paints before its script has loaded and waits for no
// other request. The frame is built for Node with the same settings, mode and
// asset names as the app it goes into; the web build and the Android bundle both pass through here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import type { FirstFrame, renderFirstFrame } from '../src/app/first_frame';

const entry = 'src/app/first_frame.tsx';
const emptyRoot = '<div id="root"></div>';

/** Builds the frame's module for Node in a folder of its own, and renders it there. */
async function renderFrame(config: ResolvedConfig): Promise<FirstFrame | null> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-first-frame-'));
  try {
    await build({
      configFile: false,
      root: config.root,
      base: config.base,
      mode: config.mode,
      define: config.define,
      plugins: [react()],
      publicDir: false,
      logLevel: 'error',
      // Bundled whole, so that the frame and Emotion's server share one copy of each package.
      ssr: { noExternal: true },
      build: {
        ssr: path.join(config.root, entry),
        outDir,
        emptyOutDir: true,
        ssrEmitAssets: false,
        minify: false,
        assetsDir: config.build.assetsDir,
        assetsInlineLimit: config.build.assetsInlineLimit,
        rollupOptions: { output: { entryFileNames: 'first_frame.mjs' } },
      },
    });
    const module = (await import(pathToFileURL(path.join(outDir, 'first_frame.mjs')).href)) as {
      renderFirstFrame: typeof renderFirstFrame;
    };
    return module.renderFirstFrame();
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/** Puts the frame into the page: its markup in the root, its script and styles at the end of the head. */
export function withFirstFrame(html: string, frame: FirstFrame): string {
  if (!html.includes(emptyRoot)) throw new Error(`index.html has no empty ${emptyRoot} to render the first frame into`);
  if (!html.includes('</head>')) throw new Error('index.html has no </head> for the first frame’s styles');
  return html.replace(emptyRoot, `<div id="root">${frame.html}</div>`).replace('</head>', `${frame.head}\n  </head>`);
}

/** Style sheets up to this size go into the page itself: one request fewer before the first paint. */
const inlineCssBytes = 8_000;

/** The page's small style sheets of the build (the fonts' faces) as style elements in its head. */
export function withInlinedStyleSheets(html: string, sheets: ReadonlyMap<string, string>, base: string): string {
  return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="([^"]+)"\s*\/?>/g, (link, href: string) => {
    const css = href.startsWith(base) ? sheets.get(href.slice(base.length)) : undefined;
    if (css === undefined || css.length > inlineCssBytes || css.includes('</')) return link;
    return `<style>${css}</style>`;
  });
}

export function firstFrame(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ryx-first-frame',
    apply: (userConfig, env) => env.command === 'build' && !userConfig.build?.ssr,
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // Only the app's page; test and bench pages are built as they are.
        if (path.resolve(config.root, context.filename) !== path.join(config.root, 'index.html')) return html;
        const frame = await renderFrame(config);
        if (!frame) return html;
        const sheets = new Map<string, string>();
        for (const file of Object.values(context.bundle ?? {})) {
          if (file.type === 'asset' && file.fileName.endsWith('.css')) sheets.set(file.fileName, String(file.source));
        }
        return withInlinedStyleSheets(withFirstFrame(html, frame), sheets, config.base);
      },
    },
  };
}
