// The first frame's component styles reach the page as one plain style element, which names the
// classes it holds. Emotion would take its own style elements over by moving them, and the browser
// parses a moved style sheet again: the app's cache is instead told those classes are in place.
import createCache, { type EmotionCache } from '@emotion/cache';

/** The key of Emotion's default cache, the one the components' classes are named after. */
export const emotionCacheKey = 'css';

/** On the first frame's style element: the classes it holds, separated by spaces. */
export const firstFrameClassesAttribute = 'data-first-frame-classes';

/** The style element for the first frame's component styles. */
export function firstFrameStyleElement(ids: readonly string[], css: string): string {
  return `<style ${firstFrameClassesAttribute}="${ids.join(' ')}">${css}</style>`;
}

/** The app's Emotion cache, with the classes that the page's first frame brought counted as inserted. */
export function hydratingEmotionCache(doc: Document = document): EmotionCache {
  const cache = createCache({ key: emotionCacheKey });
  const ids = doc.querySelector(`style[${firstFrameClassesAttribute}]`)?.getAttribute(firstFrameClassesAttribute) ?? '';
  for (const id of ids.split(' ')) if (id) cache.inserted[id] = true;
  return cache;
}
