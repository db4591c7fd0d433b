// The imaging benchmark's page in the production build; the Node side drives it and reads memory.
import { base64ToBytes } from '../../src/core/util/base64';
import { exportRounds, measureImaging, type ImagingFigures } from '../imaging_page';

declare global {
  interface Window {
    runImagingBench(photoBase64: string): Promise<ImagingFigures>;
    rendererMemory(action: 'reset' | 'peak'): Promise<Record<number, number>>;
    startExportRounds(photoBase64: string): Promise<void>;
    exportRound(): Promise<{ ms: number; bytes: number }>;
  }
}

window.runImagingBench = (photoBase64) => measureImaging(base64ToBytes(photoBase64), (action) => window.rendererMemory(action));

let rounds: Awaited<ReturnType<typeof exportRounds>> | null = null;
window.startExportRounds = async (photoBase64) => {
  rounds = await exportRounds(base64ToBytes(photoBase64));
};
window.exportRound = () => rounds!.render();
