// The demo's test photos, served by the dev and preview servers under /__demo/scenes: the list of
// file names, and each file. Only plain JPEG names in the test-data folder are served.
import fs from 'node:fs';
import path from 'node:path';
import type { Connect, Plugin } from 'vite';

const base = '/__demo/scenes/';
const fileName = /^[a-z0-9_]+\.jpe?g$/;

export function demoScenes(testDataDir: string): Plugin {
  const folder = path.join(testDataDir, 'vehicles');
  const serve: Connect.NextHandleFunction = (req, res, next) => {
    const url = (req.url ?? '').split('?')[0];
    if (!url.startsWith(base)) return next();
    const name = decodeURIComponent(url.slice(base.length));
    if (name === 'index.json') {
      const files = fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => fileName.test(f)) : [];
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Cache-Control', 'no-store');
      return res.end(JSON.stringify(files));
    }
    const file = path.join(folder, name);
    if (!fileName.test(name) || !fs.existsSync(file)) {
      res.statusCode = 404;
      return res.end();
    }
    res.setHeader('Content-Type', 'image/jpeg');
    // The page is cross-origin isolated; same-origin files need no more than this.
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    fs.createReadStream(file).pipe(res);
  };
  return {
    name: 'ryx-demo-scenes',
    configureServer: (server) => void server.middlewares.use(serve),
    configurePreviewServer: (server) => void server.middlewares.use(serve),
  };
}
