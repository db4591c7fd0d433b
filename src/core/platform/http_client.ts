/** One HTTP exchange. Redirects are never followed: a 3xx is the answer. */
export interface HttpRequest {
  method: string;
  url: string;
  /** Sent as given; a body without a content type goes as text/plain (text) or application/octet-stream (bytes). */
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** The whole exchange, answer body included; over it the request fails with `RequestTimeoutError`. */
  timeoutMs: number;
  /** The longest wait for the connection, for the answer's head and then for its body; none by default. */
  stepTimeoutMs?: number;
  /** Ends the wait; the request then fails with `RequestAbortedError`. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Names in lower case; only those the platform lets the app read (a browser hides some). */
  headers: Readonly<Record<string, string>>;
  /** Decoded by the content type's charset: UTF-8 for JSON without one, else Latin-1. */
  text: string;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The connection failed or broke. */
export class NetworkConnectionError extends Error {
  override name = 'NetworkConnectionError';
}

/** A request went over its time limit. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

/** The caller gave up on the request; to the services it is one more lost connection. */
export class RequestAbortedError extends NetworkConnectionError {
  override name = 'RequestAbortedError';
}

/**
 * The status a browser's hidden redirect reads as: `fetch` with `redirect: 'manual'` shows neither
 * its code nor its headers (an opaque redirect), only that it was one.
 */
export const opaqueRedirectStatus = 300;

/** The headers with a content type for the body where the caller gave none. */
export function headersWithBodyType(request: HttpRequest): Record<string, string> {
  const headers = { ...request.headers };
  if (request.body === undefined || Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) return headers;
  headers['content-type'] = typeof request.body === 'string' ? 'text/plain;charset=UTF-8' : 'application/octet-stream';
  return headers;
}

/** Decodes an answer by the charset of its content type: UTF-8 for JSON without one, else Latin-1. */
export function decodeResponseText(bytes: Uint8Array, contentType: string | null | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset="?([^";\s]+)"?/.exec(type)?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset falls back like a missing one.
    }
  }
  return new TextDecoder(type.startsWith('application/json') ? 'utf-8' : 'latin1').decode(bytes);
}
