// The review bench's page: the review fixture page, whose stamp renderer the bench switches
// between today's path and the former route, its baseline.
import { setReviewWatermark } from '../../e2e/pages/review';
import { WatermarkService, type WatermarkDeps } from '../../src/core/watermark/watermark_service';
import { FormerStampExport, formerCanvas, formerEncodeWorkerJob } from './former_stamp_export';

/** Today's renderer, or the former route with the two exports one after the other, as the review rendered them. */
class SwitchableWatermark extends WatermarkService {
  formerPath = false;
  private readonly _former: FormerStampExport;
  private _serial: Promise<unknown> = Promise.resolve();

  constructor(deps: WatermarkDeps) {
    super(deps);
    this._former = new FormerStampExport({
      fs: deps.fs,
      canvas: formerCanvas(deps.canvas),
      assets: deps.assets,
      encode: formerEncodeWorkerJob(),
    });
  }

  override renderFromOriginal(...args: Parameters<WatermarkService['renderFromOriginal']>): Promise<void> {
    if (!this.formerPath) return super.renderFromOriginal(...args);
    const run = this._serial.then(() => this._former.renderFromOriginal(...args));
    this._serial = run.catch(() => undefined);
    return run;
  }
}

let switchable: SwitchableWatermark | null = null;
setReviewWatermark((deps) => (switchable = new SwitchableWatermark(deps)));

const reviewBench = {
  /** The open review's stamp updates take the former route (the bench's baseline) or today's path. */
  useFormerPath(on: boolean): void {
    switchable!.formerPath = on;
  },
};

declare global {
  interface Window {
    reviewBench: typeof reviewBench;
  }
}
window.reviewBench = reviewBench;
document.title = 'bench ready';
