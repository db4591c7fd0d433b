// Stand-ins for the lifecycle, browser and permission ports in controller tests; each honours its
// port's contract (platform_fakes.test.ts) so a controller sees what a real adapter would give.
import { isWebUrl, type Browser } from '../core/platform/browser';
import type { AppLifecycleState, Lifecycle } from '../core/platform/lifecycle';
import type { PermissionAnswer, Permissions } from '../core/platform/permissions';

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
