// The screens of other features that the home screen opens, each loaded when first opened. The
// capture session lands with its own screen; until then the start flow says so instead.
import type { RootRoutes } from './app_root';

export const notYetAvailableText = 'Chức năng này sẽ có trong bản cập nhật tới.';

const feedback = () => import('../features/feedback/feedback_ui');

export const appRoutes: RootRoutes = {
  openCapture: async (navigator) => navigator.showSnack(notYetAvailableText),
  feedbackFlows: (navigator, services) => {
    const deps = { navigator, clock: services.platform.clock, browser: services.platform.browser, legalLinks: services.legalLinks };
    return {
      collectSessionFeedback: async (screen, pending, queue) => (await feedback()).runSessionFeedback(deps, screen, pending, queue),
      showContributionQueue: async (items, queue, uploader) => (await feedback()).showContributionQueue(navigator, items, queue, uploader),
    };
  },
};
