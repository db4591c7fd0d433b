// The app's first frame, rendered when the app is built (scripts/first_frame.ts puts it into
// index.html), so that the page paints before its script has run; the entry then hydrates it. It
// is what every start draws before it has read anything: the update check's splash when a policy
// address is built in, else the home screen without the cards that stored data brings.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { policyAddress } from '../core/update/app_update_service';
import { homeCardsSpace } from '../features/home/home_screen';
import { HomeScreenState, type HomeScreenDeps } from '../features/home/home_screen_state';
import type { ContributionQueueService } from '../features/feedback/data/contribution_queue_service';
import type { ContributionUploader } from '../features/feedback/data/contribution_uploader';
import { Navigator } from '../ui/navigator';
import { reservedSpaceScript } from '../ui/reserved_space';
import { emotionCacheKey, firstFrameStyleElement } from './first_frame_styles';
import type { AppRoot } from './app_root';
import { buildAppSettings } from './app_services';
import { AppUpdateGateState } from './app_update_gate_state';
import { RyxApp } from './ryx_app';

export interface FirstFrame {
  /** The markup inside the root element. */
  html: string;
  /** For the page's head: the script that sets the room kept for what comes later, then Emotion's style elements for the markup. */
  head: string;
}

declare const __RYX_SIMULATED_DEVICES__: boolean;

export interface FirstFrameSettings {
  updatePolicyUrl: string;
  /** The desktop demo's frame loads lazily around the app: it has no first frame to render. */
  simulatedDevices: boolean;
}

type HomeDeps = HomeScreenDeps<ContributionQueueService, ContributionUploader>;

/** Only the render runs at build time: a step that reaches any other service is a fault. */
function renderOnly<T extends object>(used: Partial<T>): T {
  return new Proxy(used, {
    get(target, name) {
      if (name in target) return target[name as keyof T];
      throw new Error(`The first frame reached ${String(name)}, which only the app has`);
    },
  }) as T;
}

function firstFrameRoot(updateCheck: boolean): AppRoot {
  const gate = new AppUpdateGateState({
    // The splash stays: the check's answer comes only in the app.
    service: { isConfigured: updateCheck, check: () => new Promise(() => {}) },
    openExternal: () => Promise.resolve(false),
    showSnack: () => undefined,
  });
  const home = new HomeScreenState(renderOnly<HomeDeps>({ lifecycle: { subscribe: () => () => undefined }, frames: undefined }));
  return { gate, home: () => home };
}

/** The first frame's markup and styles; null where there is none to render. */
export function renderFirstFrame(
  settings: FirstFrameSettings = {
    updatePolicyUrl: buildAppSettings().updatePolicyUrl,
    simulatedDevices: __RYX_SIMULATED_DEVICES__,
  },
): FirstFrame | null {
  if (settings.simulatedDevices) return null;
  const cache = createCache({ key: emotionCacheKey });
  const emotion = createEmotionServer(cache);
  const root = firstFrameRoot(policyAddress(settings.updatePolicyUrl) !== null);
  const html = renderToString(
    <CacheProvider value={cache}>
      <RyxApp root={root} navigator={new Navigator()} />
    </CacheProvider>,
  );
  const chunks = emotion.extractCriticalToChunks(html);
  const globals = chunks.styles.filter((chunk) => chunk.key !== cache.key && chunk.css !== '');
  const regular = chunks.styles.find((chunk) => chunk.key === cache.key) ?? { ids: [], css: '' };
  // A styled component that wraps another hands its class down, and the inner one merges it into
  // its own: the outer class never reaches the markup, so Emotion's extraction leaves it out, and
  // the browser would compile and insert it again while it hydrates. It goes with the others.
  const named = new Set(chunks.styles.flatMap((chunk) => chunk.ids));
  const ids = [...regular.ids];
  let css = regular.css;
  for (const [id, rules] of Object.entries(cache.inserted)) {
    if (named.has(id) || typeof rules !== 'string' || cache.registered[`${cache.key}-${id}`] === undefined) continue;
    ids.push(id);
    css += rules;
  }
  if (/<\/style/i.test(css)) throw new Error('A style of the first frame would end its style element');
  // Global styles stay in Emotion's own elements, which its global style component takes over.
  const styles = emotion.constructStyleTagsFromChunks({ html, styles: globals }) + firstFrameStyleElement(ids, css);
  return { html, head: `<script>${reservedSpaceScript([homeCardsSpace])}</script>${styles}` };
}
