// The root of navigation: the update gate and, once it lets the user in, the home screen. Made
// once per process by the entry; the home screen's state is made when it is first shown.
import { AppUpdateGateState } from './app_update_gate_state';
import type { AppServices } from './app_services';
import type { Navigator } from '../ui/navigator';
import { createHomeUi } from '../features/home/home_ui';
import { HomeScreenState, type CaptureRequest, type HomeFeedbackFlows } from '../features/home/home_screen_state';
import type { ContributionQueueService } from '../features/feedback/data/contribution_queue_service';
import type { ContributionUploader } from '../features/feedback/data/contribution_uploader';

/** The screens and flows that other features supply to the home screen. */
export interface RootRoutes {
  openCapture(navigator: Navigator, services: AppServices, request: CaptureRequest): Promise<unknown>;
  feedbackFlows(navigator: Navigator, services: AppServices): HomeFeedbackFlows<ContributionQueueService, ContributionUploader>;
}

export interface AppRoot {
  gate: AppUpdateGateState;
  home(): HomeScreenState<ContributionQueueService, ContributionUploader>;
}

export function createAppRoot(services: AppServices, navigator: Navigator, routes: RootRoutes): AppRoot {
  const { platform } = services;
  const gate = new AppUpdateGateState({
    service: services.createUpdateService(),
    openExternal: (url) => platform.browser.openExternal(url),
    showSnack: (text) => navigator.showSnack(text),
  });
  navigator.setRootCanLeave(gate.canLeave);
  let home: HomeScreenState<ContributionQueueService, ContributionUploader> | null = null;
  return {
    gate,
    home: () =>
      (home ??= new HomeScreenState({
        queue: services.createQueueService(),
        sessions: services.sessions,
        createUploader: (queue) => services.createUploader(queue),
        preferences: platform.preferences,
        lifecycle: platform.lifecycle,
        permissions: platform.permissions,
        browser: platform.browser,
        legalLinks: services.legalLinks,
        feedback: routes.feedbackFlows(navigator, services),
        openCapture: (request) => routes.openCapture(navigator, services, request),
        ui: createHomeUi(navigator, services.legalLinks),
      })),
  };
}
