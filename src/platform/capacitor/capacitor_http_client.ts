// HTTP through CapacitorHttp, Android's own HTTP stack: no CORS, so the service need not answer
// preflights for the WebView's origin. Written after HttpRequestHandler and
// CapacitorHttpUrlConnection in @capacitor/android:
// - a body is written only when there is a content type; bytes go as base64 with dataType "file",
//   except under a JSON content type, which is written as text whatever the data type;
// - answers: JSON (by content type, or any error status with a JSON type) comes back parsed, other
//   error answers as text, anything else as base64 when asked for an array buffer;
// - header names come back as the server wrote them;
// - failures reject with the Java exception's class name as the code;
// - before Android 8 (API 26) it writes no bytes at all for dataType "file": there byte bodies go
//   through fetch instead, which needs the service's CORS answers.
// The patched global fetch is not used: it loses Blob bodies on Android.
import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import {
  decodeResponseText,
  headersWithBodyType,
  NetworkConnectionError,
  RequestAbortedError,
  RequestTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../core/platform/http_client';
import { base64ToBytes, bytesToBase64 } from '../../core/util/base64';
import { FetchHttpClient } from '../web/fetch_http_client';

export type CapacitorHttpRequester = (options: HttpOptions) => Promise<NativeResponse>;

const isJsonType = (type: string) => type.includes('application/json') || type.includes('application/vnd.api+json');

/** Android before 8, by the WebView's user agent ("Android 7.1.1"). */
export function isAndroidBeforeOreo(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  const version = /Android (\d+)/.exec(userAgent);
  return version !== null && Number(version[1]) < 8;
}

export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly native: CapacitorHttpRequester = (options) => CapacitorHttp.request(options),
    /** Where byte bodies go when the native side cannot send them. */
    private readonly bytesFallback: HttpClient | null = isAndroidBeforeOreo() ? new FetchHttpClient() : null,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const what = `${request.method} ${request.url}`;
    if (this.bytesFallback && request.body instanceof Uint8Array && !contentType(request.headers ?? {}).includes('application/json')) {
      return this.bytesFallback.request(request);
    }
    if (request.signal?.aborted) throw new RequestAbortedError(`${what} was abandoned`);
    const headers = headersWithBodyType(request);
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      responseType: 'arraybuffer',
      disableRedirects: true,
      // The native side's own limits, per step as the port's step limit is; they also end a
      // connection given up here.
      connectTimeout: request.stepTimeoutMs ?? request.timeoutMs,
      readTimeout: request.stepTimeoutMs ?? request.timeoutMs,
    };
    if (request.body !== undefined) Object.assign(options, nativeBody(request.body, contentType(headers)));

    // CapacitorHttp cannot cancel a call: on a time-out or an abort the app stops waiting and the
    // native request ends at its own time limits.
    let settle: ((error: Error) => void) | undefined;
    const stopped = new Promise<never>((_, reject) => (settle = reject));
    const timer = setTimeout(() => settle!(new RequestTimeoutError(`${what} took longer than ${request.timeoutMs} ms`)), request.timeoutMs);
    const onAbort = () => settle!(new RequestAbortedError(`${what} was abandoned`));
    request.signal?.addEventListener('abort', onAbort);
    try {
      const answer = await Promise.race([
        this.native(options).catch((error: unknown) => {
          throw nativeFailure(what, error);
        }),
        stopped,
      ]);
      return readAnswer(answer);
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}

function contentType(headers: Readonly<Record<string, string>>): string {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-type');
  return name === undefined ? '' : headers[name].toLowerCase();
}

function nativeBody(body: string | Uint8Array, type: string): Pick<HttpOptions, 'data' | 'dataType'> {
  if (typeof body === 'string') return { data: body };
  // Under a JSON type the native side writes the data as text, so the bytes must be UTF-8 text.
  if (type.includes('application/json')) return { data: new TextDecoder('utf-8', { fatal: true }).decode(body) };
  return { data: bytesToBase64(body), dataType: 'file' };
}

function nativeFailure(what: string, error: unknown): Error {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = `${what} failed: ${typeof message === 'string' ? message : String(error)}`;
  return code === 'SocketTimeoutException' ? new RequestTimeoutError(text) : new NetworkConnectionError(text);
}

function readAnswer(answer: NativeResponse): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = String(value);
  const type = headers['content-type'] ?? '';
  const lowerType = type.toLowerCase();
  const data: unknown = answer.data;
  let text: string;
  if (answer.status < 400 && !isJsonType(lowerType)) {
    // Asked for an array buffer: the bytes in base64, broken into lines.
    text = decodeResponseText(base64ToBytes(typeof data === 'string' ? data : ''), type);
  } else if (typeof data === 'string') {
    text = data;
  } else {
    // Parsed on the native side; the same JSON again as text.
    text = data === undefined ? '' : JSON.stringify(data);
  }
  return { status: answer.status, headers, text };
}
