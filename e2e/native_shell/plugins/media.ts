// Follows MediaPlugin (@capacitor-community/media): albums are folders under the app's media folder
// (Context.getExternalMediaDirs()[0]); savePhoto copies the file in, named fileName plus the
// source's extension, where the media scanner shows it in the gallery.
import fs from 'node:fs';
import path from 'node:path';
import type { StandIn } from '../plugin_call';
import type { Phone } from '../phone';

export function mediaStandIn(phone: Phone): StandIn {
  const albumsPath = path.join(phone.root, 'media');
  return {
    getAlbumsPath: (call) => call.resolve({ path: albumsPath }),
    getAlbums: (call) =>
      call.resolve({
        albums: fs
          .readdirSync(albumsPath, { withFileTypes: true })
          .filter((d) => d.isDirectory())
          .map((d) => ({ name: d.name, identifier: path.join(albumsPath, d.name) })),
      }),
    createAlbum: (call) => {
      const name = call.string('name');
      if (name === undefined) return call.reject('Album name must be given!', 'argumentError');
      const dir = path.join(albumsPath, name);
      if (fs.existsSync(dir)) return call.reject('Album already exists', 'filesystemError');
      fs.mkdirSync(dir);
      call.resolve();
    },
    savePhoto: (call) => {
      const input = call.string('path');
      if (!input) return call.reject('Input file path is required', 'argumentError');
      const source = input.startsWith('file:') ? new URL(input).pathname : input;
      const album = call.string('albumIdentifier');
      if (!album) return call.reject('Album identifier required', 'argumentError');
      if (!fs.existsSync(album) || !fs.statSync(album).isDirectory())
        return call.reject('Album identifier does not exist, use getAlbums() to get', 'argumentError');
      if (!fs.existsSync(source))
        return call.reject(`Error occurred: java.lang.RuntimeException: Source file not found: ${source}`, 'argumentError');
      const target = path.join(album, (call.string('fileName') ?? `IMG_${Date.now()}`) + path.extname(source));
      fs.copyFileSync(source, target);
      phone.hand('gallery', { file: target });
      call.resolve({ filePath: target });
    },
  };
}
