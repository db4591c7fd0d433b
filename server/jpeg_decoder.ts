// Decodes a stored upload with libjpeg-turbo (the WASM build whose encoder the app uses), which
// treats every warning as an error: random or cut scan data behind valid headers does not pass.
import fs from 'node:fs';
import { createRequire } from 'node:module';

interface TurboDecoder {
  getEncodedBuffer(size: number): Uint8Array;
  readHeader(): void;
  decode(): void;
  getFrameInfo(): { width: number; height: number; componentCount: number };
  delete(): void;
}

type TurboDecoderModule = { JPEGDecoder: new () => TurboDecoder };

let loading: Promise<TurboDecoderModule> | null = null;

function decoderModule(): Promise<TurboDecoderModule> {
  if (!loading) {
    const factory = createRequire(import.meta.url)(
      '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs',
    ) as () => Promise<TurboDecoderModule>;
    loading = factory();
    loading.catch(() => (loading = null));
  }
  return loading;
}

/**
 * The size the file decodes to, or null when it does not decode cleanly. The file is read
 * straight into the decoder's memory; the decode runs on this thread, one file at a time.
 */
export async function decodedSize(file: string, byteLength: number): Promise<{ width: number; height: number } | null> {
  const turbo = await decoderModule();
  const decoder = new turbo.JPEGDecoder();
  try {
    const encoded = decoder.getEncodedBuffer(byteLength);
    const fd = fs.openSync(file, 'r');
    try {
      let read = 0;
      while (read < byteLength) {
        const n = fs.readSync(fd, encoded, read, byteLength - read, read);
        if (n === 0) return null;
        read += n;
      }
    } finally {
      fs.closeSync(fd);
    }
    decoder.readHeader();
    decoder.decode();
    const { width, height } = decoder.getFrameInfo();
    return { width, height };
  } catch {
    // The build throws its C++ exceptions as bare numbers; any of them means "does not decode".
    return null;
  } finally {
    decoder.delete();
  }
}

/** Loads the decoder ahead of the first upload. */
export function loadJpegDecoder(): Promise<void> {
  return decoderModule().then(() => undefined);
}
