// The parts of the libjpeg-turbo WASM build that the app calls.
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs' {
  export interface TurboFrameInfo {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }

  export interface TurboJpegEncoder {
    getDecodedBuffer(frameInfo: TurboFrameInfo): Uint8Array;
    setProgressive(progressive: boolean): void;
    setQuality(quality: number): void;
    setSubSampling(subSampling: number): void;
    encode(): void;
    getEncodedBuffer(): Uint8Array;
    delete(): void;
  }

  export interface TurboJpegModule {
    JPEGEncoder: new () => TurboJpegEncoder;
  }

  export interface TurboJpegModuleOptions {
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => Record<string, never>;
  }

  const createModule: (options?: TurboJpegModuleOptions) => Promise<TurboJpegModule>;
  export default createModule;
}
