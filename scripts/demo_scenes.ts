// The demo's test photos, served by the dev and preview servers under /__demo/scenes: the list of
// file names, and each file. Only regular files with plain JPEG names whose real path lies in the
// test-data folder are listed and served: no symlinks, no folders. A request never ends the
// server: a bad address answers 400, a file that cannot be read 404, without details.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import type { Connect, Plugin } from 'vite';

const base = '/__demo/scenes/';
const fileName = /^[a-z0-9_]+\.jpe?g$/;

function answer(res: http.ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

/** The path of `name` in `folder` when it is a regular file whose real path lies in the folder; else null. */
async function sceneFile(folder: string, name: string): Promise<string | null> {
  if (!fileName.test(name)) return null;
  try {
    const file = path.join(folder, name);
    if (!(await fsp.lstat(file)).isFile()) return null;
    const [real, realFolder] = await Promise.all([fsp.realpath(file), fsp.realpath(folder)]);
    return path.dirname(real) === realFolder ? real : null;
  } catch {
    return null;
  }
}

/** Streams `file` as a JPEG; one that cannot be opened or read answers 404, or cuts the answer off once begun. */
export function sendScene(res: http.ServerResponse, file: string): void {
  const stream = fs.createReadStream(file);
  stream.on('error', () => {
    if (res.headersSent) res.destroy();
    else answer(res, 404, 'Not found');
  });
  stream.once('readable', () => {
    res.setHeader('Content-Type', 'image/jpeg');
    // The page is cross-origin isolated; same-origin files need no more than this.
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    stream.pipe(res);
  });
  res.on('close', () => stream.destroy());
}

/** The route's handler: calls `next` for other addresses. */
export function demoScenesHandler(testDataDir: string): Connect.NextHandleFunction {
  const folder = path.join(testDataDir, 'vehicles');
  const serve = async (req: http.IncomingMessage, res: http.ServerResponse, next: Connect.NextFunction) => {
    const url = (req.url ?? '').split('?')[0];
    if (!url.startsWith(base)) return next();
    let name: string;
    try {
      name = decodeURIComponent(url.slice(base.length));
    } catch {
      return answer(res, 400, 'Bad request');
    }
    if (name === 'index.json') {
      const names = await fsp.readdir(folder).catch(() => [] as string[]);
      const files = (await Promise.all(names.map(async (n) => ((await sceneFile(folder, n)) ? n : null)))).filter((n) => n !== null);
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Cache-Control', 'no-store');
      return res.end(JSON.stringify(files.sort()));
    }
    const file = await sceneFile(folder, name);
    if (!file) return answer(res, 404, 'Not found');
    sendScene(res, file);
  };
  return (req, res, next) => {
    serve(req, res, next).catch(() => {
      if (res.headersSent) res.destroy();
      else answer(res, 500, 'Server error');
    });
  };
}

export function demoScenes(testDataDir: string): Plugin {
  const serve = demoScenesHandler(testDataDir);
  return {
    name: 'ryx-demo-scenes',
    configureServer: (server) => void server.middlewares.use(serve),
    configurePreviewServer: (server) => void server.middlewares.use(serve),
  };
}
