// The browser's back button as the app's back action. One history entry stands for the root and
// one for each open layer; a back press pops an entry, which the navigator turns into closing the
// topmost layer. When a layer closes by itself, its entry is popped quietly.
//
// `history.go` is asynchronous: a `pushState` made before its `popstate` arrives is the entry the
// pop then removes, and the browser falls one entry behind the app. So while a quiet pop is on its
// way, nothing else touches the history; the depth asked for meanwhile is reached when it lands.
import type { SystemBack } from '../../core/platform/system_back';

const marker = 'ryx-layer';

export class WebSystemBack implements SystemBack {
  /** Entries of ours above the page's own, as the history holds them once no pop is on its way. */
  private _entries = 0;
  /** Entries the app's layers want. */
  private _wanted = 0;
  /** A quiet pop of ours, still to arrive. */
  private _popping = false;
  private _handler: (() => void) | null = null;
  private readonly _onPop = () => {
    if (this._popping) {
      this._popping = false;
      this._sync();
      return;
    }
    this._entries = Math.max(0, this._entries - 1);
    this._wanted = Math.min(this._wanted, this._entries);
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
    this._wanted = depth + 1;
    this._sync();
  }

  exit(): void {
    // The root's entry is gone already. A page cannot close itself, and stepping back once more
    // for it could land on a blank page or someone else's: the app stays, and a second back press
    // leaves as the browser's own.
    this._entries = 0;
    this._wanted = 0;
    this._popping = false;
  }

  private _sync(): void {
    if (this._popping) return;
    const history = this._window.history;
    while (this._entries < this._wanted) history.pushState({ [marker]: ++this._entries }, '');
    if (this._entries > this._wanted) {
      const extra = this._entries - this._wanted;
      this._entries = this._wanted;
      this._popping = true;
      history.go(-extra);
    }
  }
}
