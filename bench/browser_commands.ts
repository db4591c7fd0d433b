// What the benchmarks in Chromium ask of Node (see vitest.config.ts): the native interpreter, and
// recording their headline figures.
import { commands } from 'vitest/browser';
import { bytesToBase64 } from '../src/core/util/base64';
import type { BenchFigure } from '../scripts/bench_results';
import type { NativeRunner } from './detector_timing';
import type { NativeTflite, Skipped } from './native_tflite';

type NativeInfo = Pick<NativeTflite, 'tensorflow' | 'xnnpack' | 'kernels' | 'classes' | 'scores'>;

declare module 'vitest/browser' {
  interface BrowserCommands {
    nativeTfliteStart(inputBase64: string, threads: number): Promise<NativeInfo | Skipped>;
    nativeTfliteRun(): Promise<number>;
    nativeTfliteStop(): Promise<void>;
    recordBenchFigures(source: string, figures: BenchFigure[]): Promise<void>;
  }
}

/** The native interpreter in Node, fed these input bytes, driven from the page. */
export async function nodeNativeTflite(input: Uint8Array, threads: number): Promise<NativeRunner | Skipped> {
  const info = await commands.nativeTfliteStart(bytesToBase64(input), threads);
  if ('skipped' in info) return info;
  return { ...info, run: () => commands.nativeTfliteRun(), close: () => commands.nativeTfliteStop() };
}

export const recordFigures = (source: string, figures: BenchFigure[]) => commands.recordBenchFigures(source, figures);
