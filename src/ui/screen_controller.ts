// The state object of a screen: it owns what the screen created, holds an immutable state and
// redraws once per change. `shown` stays true until the screen goes away; every asynchronous step
// checks it after each wait, so a late continuation changes nothing.

/** Runs a callback once the next frame has been drawn. */
export interface FrameScheduler {
  afterFrame(callback: () => void): void;
}

/** After the browser has painted: the animation frame comes before the paint, the task after it. */
export const browserFrames: FrameScheduler = {
  afterFrame(callback) {
    requestAnimationFrame(() => setTimeout(callback, 0));
  },
};

/** A frame every 16 ms of (fake) time; for tests without a renderer. */
export const timerFrames: FrameScheduler = {
  afterFrame(callback) {
    setTimeout(callback, 16);
  },
};

export abstract class ScreenController<S extends object> {
  private _state: S;
  private readonly _initial: S;
  private _disposed = false;
  private _attached = false;
  private readonly _listeners = new Set<() => void>();

  protected constructor(
    initial: S,
    protected readonly frames: FrameScheduler = browserFrames,
  ) {
    this._state = initial;
    this._initial = initial;
  }

  get state(): S {
    return this._state;
  }

  get shown(): boolean {
    return !this._disposed;
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): S => this._state;

  /** The state the page's pre-rendered frame was drawn from, which hydration must draw again. */
  readonly getInitialState = (): S => this._initial;

  /** The view is on screen; the first call schedules `onFirstFrame` for just after the first frame. */
  attached(): void {
    if (this._attached || this._disposed) return;
    this._attached = true;
    this.frames.afterFrame(() => {
      if (this.shown) this.onFirstFrame();
    });
  }

  /** Resolves once the next frame has been drawn. */
  waitUntilDrawn(): Promise<void> {
    return new Promise((resolve) => this.frames.afterFrame(resolve));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this.onDispose();
  }

  /** One state change, one redraw; nothing happens once the screen is gone. */
  protected setState(change: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  protected onFirstFrame(): void {}

  protected onDispose(): void {}
}
