// The browser's back button as the app's back action. One history entry stands for the root and
// one for each open layer; a back press pops an entry, which the navigator turns into closing the
// topmost layer. When a layer closes by itself, its entry is popped quietly.
import type { SystemBack } from '../../core/platform/system_back';

const marker = 'ryx-layer';

export class WebSystemBack implements SystemBack {
  /** Entries of ours above the page's own. */
  private _entries = 0;
  /** Pops we caused ourselves, still to arrive. */
  private _quietPops = 0;
  private _handler: (() => void) | null = null;
  private readonly _onPop = () => {
    if (this._quietPops > 0) {
      this._quietPops--;
      return;
    }
    this._entries = Math.max(0, this._entries - 1);
    this._handler?.();
  };

  constructor(private readonly _window: Window = window) {}

  listen(handler: () => void): () => void {
    this._handler = handler;
    this._window.addEventListener('popstate', this._onPop);
    return () => {
      this._window.removeEventListener('popstate', this._onPop);
      this._handler = null;
    };
  }

  setDepth(depth: number): void {
    const wanted = depth + 1;
    const history = this._window.history;
    while (this._entries < wanted) history.pushState({ [marker]: ++this._entries }, '');
    if (this._entries > wanted) {
      const extra = this._entries - wanted;
      this._entries = wanted;
      this._quietPops++;
      history.go(-extra);
    }
  }

  exit(): void {
    // The root's entry is gone already; one more step leaves the app's page.
    this._entries = 0;
    this._window.removeEventListener('popstate', this._onPop);
    this._window.history.back();
  }
}
