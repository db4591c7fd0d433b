// The screens of other features that the home screen opens. The capture session and the feedback
// flows land with their own screens; until then each says so instead of opening.
import type { RootRoutes } from './app_root';

export const notYetAvailableText = 'Chức năng này sẽ có trong bản cập nhật tới.';

export const appRoutes: RootRoutes = {
  openCapture: async (navigator) => navigator.showSnack(notYetAvailableText),
  feedbackFlows: (navigator) => ({
    collectSessionFeedback: async () => navigator.showSnack(notYetAvailableText),
    showContributionQueue: async () => navigator.showSnack(notYetAvailableText),
  }),
};
