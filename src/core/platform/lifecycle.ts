/** Whether the app is in front of the person ('resumed') or behind something else ('inactive'). */
export type AppLifecycleState = 'resumed' | 'inactive';

/** The app's foreground and background changes. */
export interface Lifecycle {
  /** `listener` hears each change from now on; the returned function stops it at once. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
