// Receives an upload's body without holding it: each chunk is hashed, walked by the JPEG
// allow-list and written to a temporary file, which is synced before the answer. Every body keeps
// to a minimum rate, so that a slow one cannot hold a slot or a socket for long.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import { JpegAllowList, JpegRefusal } from '../src/core/image/jpeg_allow_list.ts';
import type { JpegFrameInfo } from '../src/core/image/jpeg_segments.ts';
import { noteBodyProgress } from './connections.ts';
import { HttpError, tooLarge } from './http_error.ts';
import type { BodyPace } from './limits.ts';

export interface ReceivedJpeg {
  size: number;
  sha256: string;
  /** The frame, when the file is on the allow-list. */
  frame: JpegFrameInfo | null;
  refusal: JpegRefusal | null;
}

const CHECK_PACE_MS = 100;

export const tooSlow = () => new HttpError(408, 'Dữ liệu gửi lên quá chậm. Vui lòng thử lại khi mạng ổn định hơn.');

/**
 * The request's body, chunk by chunk, each handled before the next is read; 413 beyond `limit`,
 * 408 once it falls behind `pace` (the time spent handling chunks is not the client's).
 */
export function consumeBody(
  req: http.IncomingMessage,
  limit: number,
  pace: BodyPace,
  onChunk: (chunk: Buffer) => Promise<void> | void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    const started = performance.now();
    let handling = 0;
    let handlingSince = 0;
    const socket = req.socket;
    const behind = () => {
      const waited = performance.now() - started - handling - (handlingSince ? performance.now() - handlingSince : 0);
      return size < (pace.minBytesPerSecond * (waited - pace.graceMs)) / 1000;
    };
    const timer = setInterval(() => {
      if (!handlingSince && behind()) fail(tooSlow());
    }, CHECK_PACE_MS);
    timer.unref();
    const settle = () => {
      settled = true;
      clearInterval(timer);
      noteBodyProgress(socket, null);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settle();
      reject(error);
    };
    if (Number(req.headers['content-length'] ?? 0) > limit) return fail(tooLarge());
    noteBodyProgress(socket, 0);
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      noteBodyProgress(socket, size);
      if (size > limit) return fail(tooLarge());
      let pending: Promise<void> | void;
      try {
        pending = onChunk(chunk);
      } catch (error) {
        return fail(error);
      }
      if (pending) {
        req.pause();
        handlingSince = performance.now();
        pending.then(() => {
          handling += performance.now() - handlingSince;
          handlingSince = 0;
          if (!settled) req.resume();
        }, fail);
      }
    });
    req.on('end', () => {
      if (settled) return;
      settle();
      resolve(size);
    });
    req.on('error', fail);
    req.on('close', () => {
      if (!req.complete) fail(new Error('The request was cut short'));
    });
  });
}

/** Streams the body into `temp` (which must not exist yet); the file is complete and synced on return. */
export async function receiveJpeg(req: http.IncomingMessage, temp: string, limit: number, pace: BodyPace): Promise<ReceivedJpeg> {
  const file = await fsp.open(temp, 'wx', 0o600);
  try {
    const hash = createHash('sha256');
    const allowList = new JpegAllowList();
    let refusal: JpegRefusal | null = null;
    const size = await consumeBody(req, limit, pace, async (chunk) => {
      hash.update(chunk);
      if (refusal) return;
      try {
        allowList.push(chunk);
      } catch (error) {
        if (!(error instanceof JpegRefusal)) throw error;
        // Refused: the rest is only hashed, never written.
        refusal = error;
        return;
      }
      for (let written = 0; written < chunk.length;) written += (await file.write(chunk, written)).bytesWritten;
    });
    let frame: JpegFrameInfo | null = null;
    if (!refusal) {
      try {
        frame = allowList.finish();
      } catch (error) {
        if (!(error instanceof JpegRefusal)) throw error;
        refusal = error;
      }
    }
    if (!refusal) await file.sync();
    return { size, sha256: hash.digest('hex'), frame, refusal };
  } finally {
    await file.close();
  }
}
