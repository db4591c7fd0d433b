// The review screen for one session, made from the app's services; its code, the feedback flow's
// and the stamp renderer's load with it.
import type { ReviewScreen, ReviewSession } from '../features/review/review_screen';
import type { Navigator } from '../ui/navigator';
import type { AppServices } from './app_services';

export async function createSessionReview(services: AppServices, navigator: Navigator, session: ReviewSession): Promise<ReviewScreen> {
  const { platform } = services;
  const [{ createReviewScreen }, feedback, watermark] = await Promise.all([
    import('../features/review/review_screen'),
    import('../features/feedback/feedback_ui'),
    services.createWatermarkService(),
  ]);
  const flow = { navigator, clock: platform.clock, browser: platform.browser, legalLinks: services.legalLinks };
  return createReviewScreen(session, {
    navigator,
    clock: platform.clock,
    location: services.createLocationService(),
    metadata: services.sessions,
    watermark,
    queue: services.createQueueService(),
    images: platform.createImageCache(),
    gallery: platform.gallery,
    shareSheet: platform.shareSheet,
    collectFeedback: (screen, contribution, queue) => feedback.runSessionFeedback(flow, screen, contribution, queue),
  });
}
