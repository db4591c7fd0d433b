// The gate's state object: asks whether the installed version may still run, shows the splash
// while it asks, and fails open: no error ever keeps the user out.
import type { AppUpdateDecision } from '../core/update/app_update_service';
import type { FrameScheduler } from '../ui/screen_controller';
import { ScreenController } from '../ui/screen_controller';

export const storeOpenFailedText = 'Không thể mở cửa hàng ứng dụng.';

export interface AppUpdateGateDeps {
  service: { readonly isConfigured: boolean; check(): Promise<AppUpdateDecision | null> };
  /** Opens an address in another app (the store or the browser); false when nothing could. */
  openExternal(url: string): Promise<boolean>;
  showSnack(text: string): void;
  frames?: FrameScheduler;
}

export interface AppUpdateGateViewState {
  decision: AppUpdateDecision | null;
  checking: boolean;
}

export type GateShows = 'splash' | 'child' | 'updateRequired';

export function gateShows(state: AppUpdateGateViewState): GateShows {
  if (state.checking) return 'splash';
  return state.decision === null ? 'child' : 'updateRequired';
}

export class AppUpdateGateState extends ScreenController<AppUpdateGateViewState> {
  constructor(private readonly deps: AppUpdateGateDeps) {
    // Configured: the very first frame is already the splash.
    super({ decision: null, checking: deps.service.isConfigured }, deps.frames);
    if (deps.service.isConfigured) void this._check();
  }

  get shows(): GateShows {
    return gateShows(this.state);
  }

  /** Back navigation leaves the app except from the update-required screen. */
  readonly canLeave = (): boolean => this.shows !== 'updateRequired';

  async _check(): Promise<void> {
    this.setState({ checking: true, decision: null });
    let decision: AppUpdateDecision | null = null;
    try {
      decision = await this.deps.service.check();
    } catch {
      decision = null;
    }
    if (!this.shown) return;
    this.setState({ decision, checking: false });
  }

  async _openStore(): Promise<void> {
    const decision = this.state.decision;
    if (decision === null) return;
    let opened: boolean;
    try {
      opened = await this.deps.openExternal(decision.storeUrl.href);
    } catch {
      opened = false;
    }
    if (!opened && this.shown) this.deps.showSnack(storeOpenFailedText);
  }
}
