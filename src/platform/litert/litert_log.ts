// LiteRT.js logs its routine start-up (every accelerator it registers, the NPU it lacks) as INFO
// and WARNING lines on the error stream, and warns when the GPU it probes for its default
// environment is missing, although the detector only ever runs on the CPU. Those go to debug, so
// that a real error stands out.

const routineLine = /^(?:INFO|WARNING|VERBOSE|DEBUG): /;

/** Where the runtime's own error stream goes: its routine lines to debug, anything else to error. */
export function liteRtErrorLine(text: string): void {
  if (routineLine.test(text)) console.debug(text);
  else console.error(text);
}

/**
 * Runs `load` with the runtime's log routed as above: its Emscripten module prints through
 * `liteRtErrorLine`, no GPU is offered to probe, and the warning about it goes to debug.
 */
export async function withQuietLiteRtLoad<T>(load: () => Promise<T>): Promise<T> {
  const scope = globalThis as { Module?: Record<string, unknown>; navigator?: object };
  // The glue takes its settings from the global Module (the worker's locateFile and compiled runtime).
  scope.Module = { ...scope.Module, printErr: liteRtErrorLine };
  const navigator = scope.navigator;
  const hidesGpu = navigator !== undefined && 'gpu' in navigator;
  if (hidesGpu) Object.defineProperty(navigator, 'gpu', { value: undefined, configurable: true });
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Failed to create default WebGPU device')) console.debug(...args);
    else warn.apply(console, args);
  };
  try {
    return await load();
  } finally {
    console.warn = warn;
    // The own property goes; the prototype's getter shows again.
    if (hidesGpu) delete (navigator as { gpu?: unknown }).gpu;
  }
}
