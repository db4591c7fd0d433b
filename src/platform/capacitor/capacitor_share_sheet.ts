// @capacitor/share hands files to Android's chooser through the app's FileProvider, which serves
// only the cache folder (res/xml/file_paths.xml): the files are copied there first. The copies of
// one share stay until the next, since the receiving app may read them after the sheet closes.
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { baseName, joinPath, type FileSystem } from '../../core/platform/file_system';
import type { ShareRequest, ShareSheet } from '../../core/platform/share_sheet';
import { CapacitorFileSystem, locate } from './capacitor_file_system';

/** A folder per file keeps each file's own name when two share one. */
export const shareFolder = '/tmp/share';

export class CapacitorShareSheet implements ShareSheet {
  /** `files` lays paths out as CapacitorFileSystem does ("/documents", "/tmp"). */
  constructor(private readonly files: FileSystem = new CapacitorFileSystem()) {}

  async share({ text, subject, files }: ShareRequest): Promise<void> {
    await this.files.remove(shareFolder, { recursive: true });
    const uris: string[] = [];
    for (const [index, path] of files.entries()) {
      const folder = joinPath(shareFolder, String(index));
      const copy = joinPath(folder, baseName(path));
      await this.files.mkdirp(folder);
      await this.files.copy(path, copy);
      uris.push((await Filesystem.getUri(locate(copy))).uri);
    }
    try {
      await Share.share({ text, title: subject, ...(uris.length > 0 ? { files: uris } : {}) });
    } catch (error) {
      // The plugin's answer when the person closes the chooser.
      if (/share canceled/i.test(String((error as Error)?.message))) return;
      throw error;
    }
  }
}
