// One decoder thread of the service: libjpeg-turbo's WASM decoder, off the thread that answers
// requests. Plain JavaScript, so that it starts the same under tsx and under the test runner.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

const turbo = await createRequire(import.meta.url)('@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs')();

/** The decoded size, or null when the file does not decode cleanly (the build's warnings are errors). */
function decode(file, size) {
  const decoder = new turbo.JPEGDecoder();
  try {
    // The file is read straight into the decoder's memory.
    const encoded = decoder.getEncodedBuffer(size);
    const fd = fs.openSync(file, 'r');
    try {
      for (let read = 0; read < size;) {
        const n = fs.readSync(fd, encoded, read, size - read, read);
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
    // C++ exceptions arrive as bare numbers; any of them means "does not decode".
    return null;
  } finally {
    decoder.delete();
  }
}

parentPort.on('message', ({ id, file, size }) => parentPort.postMessage({ id, size: decode(file, size) }));
parentPort.postMessage({ ready: true });
