// A page in a background tab or a minimised window is hidden; the page's visibility is the
// nearest thing a browser has to an app going to the background.
import type { AppLifecycleState, Lifecycle } from '../../core/platform/lifecycle';

export class WebLifecycle implements Lifecycle {
  constructor(private readonly _document: Document = document) {}

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const onChange = () => listener(this._document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
    this._document.addEventListener('visibilitychange', onChange);
    return () => this._document.removeEventListener('visibilitychange', onChange);
  }
}
