// HTTP through `fetch`: the browser build, and Node for tests and tools. In a browser the service
// must answer CORS preflights for the app's origin; the Android app uses CapacitorHttp instead.
import {
  decodeResponseText,
  headersWithBodyType,
  NetworkConnectionError,
  opaqueRedirectStatus,
  RequestAbortedError,
  RequestTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../core/platform/http_client';

export class FetchHttpClient implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const what = `${request.method} ${request.url}`;
    if (request.signal?.aborted) throw new RequestAbortedError(`${what} was abandoned`);
    const limit = new AbortController();
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      limit.abort();
    };
    const timer = setTimeout(expire, request.timeoutMs);
    let stepTimer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      clearTimeout(stepTimer);
      if (request.stepTimeoutMs !== undefined) stepTimer = setTimeout(expire, request.stepTimeoutMs);
    };
    step();
    // By hand rather than AbortSignal.any, which WebViews before 116 lack.
    const abandon = () => limit.abort();
    request.signal?.addEventListener('abort', abandon);
    const signal = limit.signal;
    const failure = (error: unknown): Error => {
      if (timedOut) return new RequestTimeoutError(`${what} went over its time limit`);
      if (request.signal?.aborted) return new RequestAbortedError(`${what} was abandoned`);
      return new NetworkConnectionError(`${what} failed: ${(error as Error)?.message ?? String(error)}`);
    };
    try {
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers: headersWithBodyType(request),
          body: request.body as BodyInit | undefined,
          signal,
          redirect: 'manual',
          cache: 'no-store',
          credentials: 'omit',
        });
      } catch (error) {
        throw failure(error);
      }
      // Node shows a redirect as it came; a browser hides its code and headers.
      if (response.type === 'opaqueredirect') return { status: opaqueRedirectStatus, headers: {}, text: '' };
      let bytes: Uint8Array;
      step();
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw failure(error);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      return { status: response.status, headers, text: decodeResponseText(bytes, response.headers.get('content-type')) };
    } finally {
      clearTimeout(timer);
      clearTimeout(stepTimer);
      request.signal?.removeEventListener('abort', abandon);
    }
  }
}
