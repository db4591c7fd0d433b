// The Android side of CapacitorHttp.request, performed with Node's http client. Follows
// com.getcapacitor.plugin.util.HttpRequestHandler (request, buildResponse, readData, parseJSON,
// readStreamAsString, readStreamAsBase64) and CapacitorHttpUrlConnection (setRequestBody,
// setRequestHeaders, setDisableRedirects) of @capacitor/android; `sdkInt` below 26 (Android 8)
// writes no bytes for dataType "file", as setRequestBody does there. Takes the call's options as the
// bridge passes them and gives the plugin's result: `data` on success, or the error that
// PluginCall.reject sends, whose code is the Java exception's class name. Beside what it follows:
// OkHttp's X-Android-* answer headers, and its messages for refused connections and time-outs.
import http from 'node:http';
import https from 'node:https';

export interface NativeHttpResponse {
  status: number;
  /** Names as the server wrote them; repeated headers joined with ", ". */
  headers: Record<string, string>;
  url: string;
  data: unknown;
  error?: true;
}

export type NativeCallResult = { success: true; data: NativeHttpResponse } | { success: false; error: { message: string; code: string } };

interface CallOptions {
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  params?: Record<string, string | string[]>;
  data?: unknown;
  dataType?: string;
  responseType?: string;
  connectTimeout?: number;
  readTimeout?: number;
  disableRedirects?: boolean;
}

class JavaException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MUTATING = ['DELETE', 'PATCH', 'POST', 'PUT'];

/** The plugin call `CapacitorHttp.request` (or get/post/… with `method`), answered as Android answers it. */
export async function capacitorHttpNative(call: CallOptions, method?: string, device: { sdkInt?: number } = {}): Promise<NativeCallResult> {
  try {
    return { success: true, data: await request(call, method, device.sdkInt ?? 34) };
  } catch (error) {
    if (error instanceof JavaException) return { success: false, error: { message: error.message, code: error.code } };
    return { success: false, error: { message: String((error as Error)?.message ?? error), code: 'IOException' } };
  }
}

async function request(call: CallOptions, httpMethod: string | undefined, sdkInt: number): Promise<NativeHttpResponse> {
  const verb = (httpMethod ?? call.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { ...call.headers };
  if (!('User-Agent' in headers) && !('user-agent' in headers)) headers['User-Agent'] = 'Mozilla/5.0 (Linux; Android 14; wv)';
  let url: URL;
  try {
    url = withParams(new URL(call.url ?? ''), call.params ?? {});
  } catch {
    throw new JavaException('MalformedURLException', `no protocol: ${call.url ?? ''}`);
  }
  const body =
    MUTATING.includes(verb) && call.data !== undefined && call.data !== null
      ? requestBody(headers, call.data, call.dataType, sdkInt)
      : null;
  // HttpURLConnection follows up to 20 redirects of the same protocol unless told not to.
  for (let hops = 0; ; hops++) {
    const answer = await exchange(url, verb, headers, body, call);
    const location = answer.headers.location;
    if (call.disableRedirects === true || answer.status < 300 || answer.status > 308 || !location || hops >= 20) {
      return buildResponse(answer, url, call.responseType);
    }
    const next = new URL(location, url);
    if (next.protocol !== url.protocol) return buildResponse(answer, url, call.responseType);
    url = next;
  }
}

function withParams(url: URL, params: Record<string, string | string[]>): URL {
  for (const [key, value] of Object.entries(params)) {
    for (const item of Array.isArray(value) ? value : [value]) url.searchParams.append(key, item);
  }
  return url;
}

/** CapacitorHttpUrlConnection.setRequestBody: nothing without a content type. */
function requestBody(headers: Record<string, string>, data: unknown, dataType: string | undefined, sdkInt: number): Buffer | null {
  const typeName = Object.keys(headers).find((name) => name.toLowerCase() === 'content-type');
  const type = typeName === undefined ? '' : headers[typeName];
  if (type === '') return null;
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  if (type.includes('application/json')) return Buffer.from(text, 'utf8');
  if (dataType === 'file') {
    // java.util.Base64.getDecoder(): the basic alphabet, no line breaks.
    if (sdkInt < 26) return Buffer.alloc(0);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new JavaException('IllegalArgumentException', 'Illegal base64 character');
    return Buffer.from(text, 'base64');
  }
  if (type.includes('application/x-www-form-urlencoded') && typeof data === 'object') {
    return Buffer.from(new URLSearchParams(data as Record<string, string>).toString(), 'utf8');
  }
  return Buffer.from(text, 'utf8');
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  rawHeaders: Record<string, string>;
  bytes: Buffer;
}

function exchange(url: URL, verb: string, headers: Record<string, string>, body: Buffer | null, call: CallOptions): Promise<RawAnswer> {
  const connectTimeout = call.connectTimeout ?? 0;
  const readTimeout = call.readTimeout ?? 0;
  const sentAt = Date.now();
  return new Promise<RawAnswer>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const outgoing: Record<string, string> = { ...headers };
    if (body !== null && !Object.keys(outgoing).some((name) => name.toLowerCase() === 'content-length')) {
      outgoing['Content-Length'] = String(body.length);
    }
    // A connection per request: no pooled socket that the server may have closed meanwhile.
    const req = client.request(url, { method: verb, headers: outgoing, agent: false });
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: JavaException) => {
      clearTimeout(connectTimer);
      req.destroy();
      reject(error);
    };
    const armReadTimeout = () => {
      // The read time-out: the longest wait for the next bytes, not for the whole answer.
      if (readTimeout > 0) req.setTimeout(readTimeout, () => fail(new JavaException('SocketTimeoutException', 'timeout')));
    };
    req.on('socket', (socket) => {
      if (!socket.connecting) return armReadTimeout();
      if (connectTimeout > 0) {
        connectTimer = setTimeout(
          () => fail(new JavaException('SocketTimeoutException', `failed to connect to ${url.host} after ${connectTimeout}ms`)),
          connectTimeout,
        );
      }
      socket.once('connect', () => {
        clearTimeout(connectTimer);
        armReadTimeout();
      });
    });
    req.on('error', (error: NodeJS.ErrnoException) => fail(javaException(error, url)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error: NodeJS.ErrnoException) => fail(javaException(error, url)));
      res.on('aborted', () => fail(new JavaException('IOException', 'unexpected end of stream')));
      res.on('end', () => {
        clearTimeout(connectTimer);
        req.setTimeout(0);
        const rawHeaders: Record<string, string> = {};
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i];
          rawHeaders[name] = name in rawHeaders ? `${rawHeaders[name]}, ${res.rawHeaders[i + 1]}` : res.rawHeaders[i + 1];
        }
        Object.assign(rawHeaders, {
          'X-Android-Received-Millis': String(Date.now()),
          'X-Android-Response-Source': `NETWORK ${res.statusCode}`,
          'X-Android-Selected-Protocol': 'http/1.1',
          'X-Android-Sent-Millis': String(sentAt),
        });
        const lower: Record<string, string> = {};
        for (const [name, value] of Object.entries(rawHeaders)) lower[name.toLowerCase()] = value;
        resolve({ status: res.statusCode ?? -1, headers: lower, rawHeaders, bytes: Buffer.concat(chunks) });
      });
    });
    if (body !== null) req.end(body);
    else req.end();
  });
}

function javaException(error: NodeJS.ErrnoException, url: URL): JavaException {
  switch (error.code) {
    case 'ECONNREFUSED':
      return new JavaException(
        'ConnectException',
        `Failed to connect to /${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new JavaException('UnknownHostException', `Unable to resolve host "${url.hostname}": No address associated with hostname`);
    case 'ECONNRESET':
      // A socket closed before any answer is OkHttp's "unexpected end of stream".
      return error.message === 'socket hang up'
        ? new JavaException('IOException', `unexpected end of stream on ${url.origin}/...`)
        : new JavaException('SocketException', 'Connection reset');
    default:
      return new JavaException('IOException', error.message);
  }
}

/** HttpRequestHandler.buildResponse and readData. */
function buildResponse(answer: RawAnswer, url: URL, responseType: string | undefined): NativeHttpResponse {
  const type = answer.headers['content-type'];
  const isError = answer.status >= 400;
  const response: NativeHttpResponse = { status: answer.status, headers: answer.rawHeaders, url: url.href, data: null };
  if (isError) {
    const text = readStreamAsString(answer.bytes);
    response.data = type?.includes('application/json') || type?.includes('application/vnd.api+json') ? parseJson(text) : text;
    response.error = true;
  } else if (type?.includes('application/json')) {
    response.data = parseJson(readStreamAsString(answer.bytes));
  } else {
    switch ((responseType ?? 'text').toLowerCase()) {
      case 'arraybuffer':
      case 'blob':
        response.data = base64Default(answer.bytes);
        break;
      case 'json':
        response.data = parseJson(readStreamAsString(answer.bytes));
        break;
      default:
        response.data = readStreamAsString(answer.bytes);
    }
  }
  return response;
}

/** BufferedReader.readLine joined with "\n": line ends become "\n" and the last one is dropped. */
function readStreamAsString(bytes: Buffer): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function base64Default(bytes: Buffer): string {
  const text = bytes.toString('base64');
  if (text === '') return '';
  return `${text.match(/.{1,76}/g)!.join('\n')}\n`;
}

function parseJson(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) return Number.parseInt(trimmed, 10);
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number.parseFloat(trimmed);
  try {
    const value: unknown = JSON.parse(input);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // Neither an object nor an array: the text itself.
  }
  return input;
}
