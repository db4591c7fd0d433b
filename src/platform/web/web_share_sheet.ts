// The Web Share API with files. Browsers without it (desktop Linux, Firefox) cannot open a sheet,
// and the request fails rather than falling back to something the person did not ask for.
import { baseName, type FileSystem } from '../../core/platform/file_system';
import type { ShareRequest, ShareSheet } from '../../core/platform/share_sheet';

export class WebShareSheet implements ShareSheet {
  constructor(private readonly files: FileSystem) {}

  async share({ text, subject, files }: ShareRequest): Promise<void> {
    if (typeof navigator.canShare !== 'function') throw new Error('This browser cannot share files');
    const shared = await Promise.all(
      files.map(
        async (path) => new File([(await this.files.readBytes(path)) as Uint8Array<ArrayBuffer>], baseName(path), { type: 'image/jpeg' }),
      ),
    );
    // An empty file list is left out: some browsers refuse it even beside text.
    const data: ShareData = { text, title: subject, ...(shared.length > 0 ? { files: shared } : {}) };
    if (!navigator.canShare(data)) throw new Error('This browser cannot share these files');
    try {
      await navigator.share(data);
    } catch (error) {
      if ((error as DOMException)?.name === 'AbortError') return; // the person closed the sheet
      throw error;
    }
  }
}
