// Object URLs of the app's image files, for the browser and the WebView alike.
import type { FileSystem } from '../../core/platform/file_system';
import type { ImageCache } from '../../core/platform/image_cache';

interface Entry {
  generation: number;
  url: Promise<string>;
  /** Set once the URL exists, so that letting go can revoke it. */
  made?: string;
}

export class WebImageCache implements ImageCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly files: FileSystem) {}

  url(path: string, generation: number): Promise<string> {
    const known = this.entries.get(path);
    if (known?.generation === generation) return known.url;
    if (known) this.forget(path, known);
    const entry: Entry = { generation, url: this.load(path, () => this.entries.get(path) === entry) };
    this.entries.set(path, entry);
    return entry.url;
  }

  private async load(path: string, current: () => boolean): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(path);
    } catch (error) {
      if (current()) this.entries.delete(path); // the next call reads again
      throw error;
    }
    if (!current()) throw new DOMException(`Let go before it loaded: ${path}`, 'AbortError');
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    this.entries.get(path)!.made = url;
    return url;
  }

  drop(path: string): void {
    const known = this.entries.get(path);
    if (known) this.forget(path, known);
  }

  dispose(): void {
    for (const [path, entry] of [...this.entries]) this.forget(path, entry);
  }

  private forget(path: string, entry: Entry): void {
    this.entries.delete(path);
    if (entry.made) URL.revokeObjectURL(entry.made);
  }
}
