// The LiteRT builds benchmark's page in the production build; the Node side serves it without
// cross-origin isolation, as the WebView's local server serves the app.
import { base64ToBytes } from '../../src/core/util/base64';
import { compareLiteRtBuilds, type LiteRtBuildsFigures } from '../litert_builds_page';

declare global {
  interface Window {
    runLiteRtBuilds(photoBase64: string, rounds: number, warmup: number): Promise<LiteRtBuildsFigures>;
  }
}

window.runLiteRtBuilds = (photoBase64, rounds, warmup) => compareLiteRtBuilds(base64ToBytes(photoBase64), rounds, warmup);
