// The simulated phone's share sheet: where the browser can share files (a phone's Chromium), its
// own sheet; where it cannot (desktop Linux), the demo shows what Android's sheet would receive —
// the text, the subject and the files in order — and the request ends when that sheet is closed.
import { baseName, type FileSystem } from '../../core/platform/file_system';
import type { ShareRequest, ShareSheet } from '../../core/platform/share_sheet';
import { WebShareSheet } from '../web/web_share_sheet';

export interface SimulatedShare {
  readonly text: string;
  readonly subject: string;
  readonly files: readonly { name: string; blob: Blob }[];
}

export class SimulatedShareSheet implements ShareSheet {
  private _open: { share: SimulatedShare; close: () => void } | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _web: WebShareSheet;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _navigator: Navigator = navigator,
  ) {
    this._web = new WebShareSheet(_fs);
  }

  /** What the sheet on screen shows, or null. */
  get open(): SimulatedShare | null {
    return this._open?.share ?? null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getOpen = (): SimulatedShare | null => this.open;

  async share(request: ShareRequest): Promise<void> {
    const files = await Promise.all(
      request.files.map(async (path) => {
        const bytes = (await this._fs.readBytes(path)) as Uint8Array<ArrayBuffer>;
        return { name: baseName(path), blob: new File([bytes], baseName(path), { type: 'image/jpeg' }) };
      }),
    );
    const probe = { text: request.text, title: request.subject, files: files.map((f) => f.blob as File) };
    if (typeof this._navigator.canShare === 'function' && this._navigator.canShare(probe)) return this._web.share(request);
    this._open?.close();
    await new Promise<void>((resolve) => {
      const entry = {
        share: { text: request.text, subject: request.subject, files },
        close: () => {
          if (this._open !== entry) return;
          this._open = null;
          this._emit();
          resolve();
        },
      };
      this._open = entry;
      this._emit();
    });
  }

  /** The person closes the sheet. */
  close(): void {
    this._open?.close();
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
