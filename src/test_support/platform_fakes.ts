// Stand-ins for the lifecycle, browser and permission ports in controller tests; each honours its
// port's contract (platform_fakes.test.ts) so a controller sees what a real adapter would give.
import type { Accelerometer, AccelerometerReading } from '../core/platform/accelerometer';
import { isWebUrl, type Browser } from '../core/platform/browser';
import type { FileSystem } from '../core/platform/file_system';
import { GalleryError, galleryImageType, type Gallery, type GalleryFailureKind } from '../core/platform/gallery';
import type { AppLifecycleState, Lifecycle } from '../core/platform/lifecycle';
import type { PermissionAnswer, Permissions } from '../core/platform/permissions';
import type { ShareRequest, ShareSheet } from '../core/platform/share_sheet';

/** The app's foreground state, moved by the test. */
export class FakeLifecycle implements Lifecycle {
  private readonly _subscriptions = new Set<{ listener: (state: AppLifecycleState) => void }>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const subscription = { listener };
    this._subscriptions.add(subscription);
    return () => void this._subscriptions.delete(subscription);
  }

  /** Tells every current subscriber, as the platform would. */
  move(state: AppLifecycleState): void {
    for (const subscription of [...this._subscriptions]) {
      if (this._subscriptions.has(subscription)) subscription.listener(state);
    }
  }

  /** Subscriptions not yet stopped: a controller that forgets to stop leaves one here. */
  get subscribers(): number {
    return this._subscriptions.size;
  }
}

export interface PageRequest {
  way: 'inApp' | 'external';
  url: string;
}

/** Notes every page asked for; opens web pages unless `refuse` is set, like a pop-up blocker. */
export class RecordingBrowser implements Browser {
  readonly requests: PageRequest[] = [];
  /** The addresses it answered true for. */
  readonly opened: string[] = [];
  refuse = false;

  async openInApp(url: string): Promise<boolean> {
    return this._open({ way: 'inApp', url });
  }

  async openExternal(url: string): Promise<boolean> {
    return this._open({ way: 'external', url });
  }

  private _open(request: PageRequest): boolean {
    this.requests.push(request);
    if (this.refuse || !isWebUrl(request.url)) return false;
    this.opened.push(request.url);
    return true;
  }
}

/** Answers what the test set, counting the requests. */
export class FakePermissions implements Permissions {
  camera: PermissionAnswer;
  opensSettings: boolean;
  cameraRequests = 0;
  settingsRequests = 0;

  constructor({ camera = 'granted', opensSettings = true }: { camera?: PermissionAnswer; opensSettings?: boolean } = {}) {
    this.camera = camera;
    this.opensSettings = opensSettings;
  }

  async requestCamera(): Promise<PermissionAnswer> {
    this.cameraRequests++;
    return this.camera;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsRequests++;
    return this.opensSettings;
  }
}

/**
 * A gallery that notes the paths it saved. `access` is what it answers now, `grants` whether
 * asking turns it on, `failure` the kind every save raises while set. Given `files`, it refuses
 * missing files as a real gallery does.
 */
export class RecordingGallery implements Gallery {
  access: boolean;
  grants: boolean;
  failure: GalleryFailureKind | null;
  readonly saved: string[] = [];
  accessRequests = 0;
  private readonly _files: FileSystem | undefined;

  constructor({
    access = true,
    grants = true,
    failure = null,
    files,
  }: { access?: boolean; grants?: boolean; failure?: GalleryFailureKind | null; files?: FileSystem } = {}) {
    this.access = access;
    this.grants = grants;
    this.failure = failure;
    this._files = files;
  }

  async hasAccess(): Promise<boolean> {
    return this.access;
  }

  async requestAccess(): Promise<boolean> {
    this.accessRequests++;
    if (this.grants) this.access = true;
    return this.access;
  }

  async saveImage(path: string): Promise<void> {
    if (!this.access) throw new GalleryError('accessDenied');
    if (this.failure) throw new GalleryError(this.failure);
    if (!galleryImageType(path)) throw new GalleryError('unsupportedFormat', `Not an image file: ${path}`);
    if (this._files && (await this._files.stat(path)) !== 'file') throw new GalleryError('unknown', `No file at ${path}`);
    this.saved.push(path);
  }
}

/**
 * Notes every request; the sheet "opens" for each unless `failure` is set, which it then raises.
 * Given `files`, it refuses requests naming missing files, as a real sheet does.
 */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  /** The requests a sheet opened for. */
  readonly opened: ShareRequest[] = [];
  failure: Error | null = null;
  private readonly _files: FileSystem | undefined;

  constructor({ failure = null, files }: { failure?: Error | null; files?: FileSystem } = {}) {
    this.failure = failure;
    this._files = files;
  }

  async share(request: ShareRequest): Promise<void> {
    const copy = { ...request, files: [...request.files] };
    this.requests.push(copy);
    if (this.failure) throw this.failure;
    for (const path of request.files) {
      if (this._files && (await this._files.stat(path)) !== 'file') throw new Error(`No file at ${path}`);
    }
    this.opened.push(copy);
  }
}

interface AccelerometerSubscription {
  periodMs: number;
  onReading: (reading: AccelerometerReading) => void;
  onError: (error: Error) => void;
}

/**
 * Readings and errors exactly when the test sends them, to every current subscriber: no pacing
 * and no silence limit, which the adapters' contract covers. Notes the periods asked for.
 */
export class FakeAccelerometer implements Accelerometer {
  /** Every subscription taken, stopped or not. */
  subscriptions = 0;
  readonly periodsMs: number[] = [];
  private readonly _current = new Set<AccelerometerSubscription>();

  subscribe(periodMs: number, onReading: (reading: AccelerometerReading) => void, onError: (error: Error) => void): () => void {
    const subscription = { periodMs, onReading, onError };
    this.subscriptions++;
    this.periodsMs.push(periodMs);
    this._current.add(subscription);
    return () => void this._current.delete(subscription);
  }

  emit(reading: AccelerometerReading): void {
    for (const subscription of this._live()) subscription.onReading({ ...reading });
  }

  fail(error: Error = new Error('The accelerometer gave a reading without values.')): void {
    for (const subscription of this._live()) subscription.onError(error);
  }

  /** Subscriptions not yet stopped: a screen that forgets to stop leaves one here. */
  get subscribers(): number {
    return this._current.size;
  }

  // A subscriber that stops another while hearing a reading keeps the other from hearing it.
  private *_live(): Generator<AccelerometerSubscription> {
    for (const subscription of [...this._current]) if (this._current.has(subscription)) yield subscription;
  }
}
