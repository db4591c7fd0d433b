/** The platform's back action: Android's back button or gesture, the browser's back. */
export interface SystemBack {
  /** `handler` runs on each back action; the returned function stops it. */
  listen(handler: () => void): () => void;
  /**
   * How many layers are open above the root. The browser needs one history entry per layer (and
   * one for the root) for its back button to have something to pop.
   */
  setDepth(depth: number): void;
  /** Back with nothing left to close: leave the app. */
  exit(): void;
}
