import { afterEach, describe, expect, it, vi } from 'vitest';
import { liteRtErrorLine, withQuietLiteRtLoad } from './litert_log';

afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { Module?: unknown }).Module;
});

describe('LiteRT log lines', () => {
  it.each([
    ['INFO: [environment.cc:36] Creating LiteRT environment with options', 'debug'],
    ['WARNING: [npu_registry.cc:34] NPU accelerator could not be loaded and registered', 'debug'],
    ['INFO: Created TensorFlow Lite XNNPACK delegate for CPU.', 'debug'],
    ['ERROR: [compiled_model.cc:90] Failed to compile model', 'error'],
    ['Aborted(OOM)', 'error'],
    ['an INFO: inside a line', 'error'],
  ])('%s goes to %s', (line, level) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    liteRtErrorLine(line);
    expect({ debug: debug.mock.calls, error: error.mock.calls }).toEqual({
      debug: level === 'debug' ? [[line]] : [],
      error: level === 'error' ? [[line]] : [],
    });
  });

  it('routes the module and the GPU warning during the load only, and keeps the settings given', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const locateFile = (file: string) => file;
    const scope = globalThis as { Module?: { locateFile?: unknown; printErr?: unknown } };
    scope.Module = { locateFile };
    const load = withQuietLiteRtLoad(async () => {
      expect(scope.Module).toEqual({ locateFile, printErr: liteRtErrorLine });
      console.warn('Failed to create default WebGPU device:', new Error('No GPU adapter found.'));
      console.warn('something else');
      throw new Error('load failed');
    });
    await expect(load).rejects.toThrow('load failed');
    console.warn('after');
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['Failed to create default WebGPU device:']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['something else', 'after']);
  });
});
