// The app's navigation: a stack of full screens, bottom sheets and dialogs above a root, and one
// snack message at a time. Each layer is opened with a promise of its result, so a flow reads as
// `await` after `await`. Plain TypeScript: the host view draws what `layers` and `snack` say.
import type { ReactNode } from 'react';
import type { SystemBack } from '../core/platform/system_back';

export type LayerKind = 'screen' | 'sheet' | 'dialog';

/** What a layer's content gets: the way to close it with a result. */
export interface LayerHandle<T> {
  close(result?: T): void;
  /** The id for the layer's title element, which names the sheet or dialog. */
  readonly titleId: string;
}

export interface LayerOptions {
  /** A tap outside a sheet or dialog closes it; true unless said otherwise. */
  dismissible?: boolean;
  /** Asked before back navigation closes the layer; false keeps it. */
  canLeave?: () => boolean;
  /** Called once the layer is closed, whichever way. */
  onClosed?: () => void;
}

export interface Layer {
  readonly id: number;
  readonly titleId: string;
  readonly kind: LayerKind;
  readonly dismissible: boolean;
  /** False while the layer animates out; it is gone from `layers` once `removeLayer` is called. */
  readonly open: boolean;
  render(): ReactNode;
}

export interface Snack {
  readonly id: number;
  readonly text: string;
}

export interface SnackOptions {
  durationMs?: number;
  /** Hides the message on screen at once instead of waiting behind it. */
  replace?: boolean;
}

export const defaultSnackMs = 4000;

interface LayerEntry extends Layer {
  open: boolean;
  settle(result: unknown): void;
  canLeave(): boolean;
}

interface PendingSnack {
  id: number;
  text: string;
  durationMs: number;
}

/**
 * Snapshot for the host view; replaced (never mutated) on every change so that
 * `useSyncExternalStore` sees each one.
 */
export interface NavigatorSnapshot {
  readonly layers: readonly Layer[];
  readonly snack: Snack | null;
}

/** Nothing above the root: what every start draws first, the pre-rendered frame too. */
export const emptyNavigatorSnapshot: NavigatorSnapshot = { layers: [], snack: null };

export class Navigator {
  private _layers: LayerEntry[] = [];
  private _snackQueue: PendingSnack[] = [];
  private _snack: PendingSnack | null = null;
  private _snackTimer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;
  private _snapshot: NavigatorSnapshot = emptyNavigatorSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _rootCanLeave: () => boolean = () => true;
  private _unlistenBack: (() => void) | null = null;

  constructor(private readonly _systemBack?: SystemBack) {
    this._unlistenBack = _systemBack?.listen(() => this.back()) ?? null;
    _systemBack?.setDepth(0);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): NavigatorSnapshot => this._snapshot;

  /** Layers still open, bottom first. */
  get openLayers(): readonly Layer[] {
    return this._layers.filter((l) => l.open);
  }

  /** The root's answer to back navigation with nothing above it (the update-required screen says no). */
  setRootCanLeave(canLeave: () => boolean): void {
    this._rootCanLeave = canLeave;
  }

  push<T>(content: (handle: LayerHandle<T>) => ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
    return this._open('screen', content, options);
  }

  showSheet<T>(content: (handle: LayerHandle<T>) => ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
    return this._open('sheet', content, options);
  }

  showDialog<T>(content: (handle: LayerHandle<T>) => ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
    return this._open('dialog', content, options);
  }

  /** Shows `text` after the messages before it, for `durationMs` (4 s). */
  showSnack(text: string, options: SnackOptions = {}): void {
    const snack = { id: this._nextId++, text, durationMs: options.durationMs ?? defaultSnackMs };
    if (options.replace) {
      this._snackQueue = [snack];
      this._hideSnack();
    } else {
      this._snackQueue.push(snack);
      if (this._snack === null) this._nextSnack();
    }
  }

  /** Closes the message on screen (a swipe or its own timer). */
  dismissSnack(): void {
    this._hideSnack();
  }

  /**
   * Back navigation (system back button, browser back, Escape): closes the topmost layer unless it
   * refuses; with nothing open, leaves the app unless the root refuses.
   */
  back(): void {
    const top = this.openLayers.at(-1) as LayerEntry | undefined;
    if (top === undefined) {
      if (this._rootCanLeave()) this._systemBack?.exit();
      else this._syncDepth();
      return;
    }
    if (top.canLeave()) this._close(top, undefined);
    else this._syncDepth();
  }

  /** A tap outside the topmost sheet or dialog. */
  dismissByTapOutside(id: number): void {
    const layer = this._layers.find((l) => l.id === id);
    if (layer && layer.open && layer.dismissible) this._close(layer, undefined);
  }

  /** The host calls this when a closed layer has finished animating out. */
  removeLayer(id: number): void {
    const before = this._layers.length;
    this._layers = this._layers.filter((l) => l.id !== id || l.open);
    if (this._layers.length !== before) this._emit();
  }

  dispose(): void {
    this._unlistenBack?.();
    clearTimeout(this._snackTimer);
    for (const layer of [...this._layers]) if (layer.open) this._close(layer, undefined);
    this._listeners.clear();
  }

  private _open<T>(kind: LayerKind, content: (handle: LayerHandle<T>) => ReactNode, options: LayerOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const titleId = `ryx-layer-${id}-title`;
      const handle: LayerHandle<T> = { close: (result?: T) => this._close(entry, result), titleId };
      let rendered: ReactNode | undefined;
      const entry: LayerEntry = {
        id,
        titleId,
        kind,
        dismissible: options.dismissible ?? true,
        open: true,
        // Built once: the content keeps its identity across redraws of the stack.
        render: () => (rendered ??= content(handle)),
        settle: (result) => {
          resolve(result as T | undefined);
          options.onClosed?.();
        },
        canLeave: options.canLeave ?? (() => true),
      };
      this._layers = [...this._layers, entry];
      this._syncDepth();
      this._emit();
    });
  }

  private _close(entry: LayerEntry, result: unknown): void {
    if (!entry.open) return;
    entry.open = false;
    // Screens go at once; sheets and dialogs stay until the host says their exit animation ended.
    if (entry.kind === 'screen') this._layers = this._layers.filter((l) => l !== entry);
    else this._layers = [...this._layers];
    this._syncDepth();
    this._emit();
    entry.settle(result);
  }

  private _syncDepth(): void {
    this._systemBack?.setDepth(this.openLayers.length);
  }

  private _nextSnack(): void {
    const next = this._snackQueue.shift();
    this._snack = next ?? null;
    clearTimeout(this._snackTimer);
    if (next) this._snackTimer = setTimeout(() => this._hideSnack(), next.durationMs);
    this._emit();
  }

  private _hideSnack(): void {
    clearTimeout(this._snackTimer);
    this._snack = null;
    this._nextSnack();
  }

  private _emit(): void {
    const snack = this._snack ? { id: this._snack.id, text: this._snack.text } : null;
    this._snapshot = { layers: [...this._layers], snack };
    for (const listener of [...this._listeners]) listener();
  }
}
