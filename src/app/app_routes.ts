// The screens of other features that the home screen opens, each loaded when first opened.
import type { RootRoutes } from './app_root';

const feedback = () => import('../features/feedback/feedback_ui');

export const appRoutes: RootRoutes = {
  openCapture: async (navigator, services, request) => (await import('./capture_route')).openCaptureSession(services, navigator, request),
  feedbackFlows: (navigator, services) => {
    const deps = { navigator, clock: services.platform.clock, browser: services.platform.browser, legalLinks: services.legalLinks };
    return {
      collectSessionFeedback: async (screen, pending, queue) => (await feedback()).runSessionFeedback(deps, screen, pending, queue),
      showContributionQueue: async (items, queue, uploader) => (await feedback()).showContributionQueue(navigator, items, queue, uploader),
    };
  },
};
