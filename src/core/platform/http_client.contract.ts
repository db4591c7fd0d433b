// The behaviour every HttpClient adapter must show, against the reference contribution service;
// each adapter's test runs this suite.
import { describe, expect, it } from 'vitest';
import { encodeCompactJson } from '../json/json_writer';
import {
  NetworkConnectionError,
  opaqueRedirectStatus,
  RequestAbortedError,
  RequestTimeoutError,
  type HttpClient,
  type HttpResponse,
} from './http_client';

/** What the reference service can be told to do with the next contribution request. */
export type PeerFault =
  { kind: 'status'; status: number; message?: string; headers?: Record<string, string> } | { kind: 'hang' } | { kind: 'drop' };

export interface HttpContractPeer {
  /** The reference service's origin. */
  readonly baseUrl: string;
  /** An address on this machine where nothing listens. */
  readonly refusedUrl: string;
  readonly signingKey: string;
  /** A JPEG the service accepts, with its size. */
  readonly jpeg: { bytes: Uint8Array; width: number; height: number };
  fault(fault: PeerFault): Promise<void>;
}

export interface HttpContractOptions {
  /** A browser: it hides a redirect's code and headers (an opaque redirect), and answer headers CORS does not expose. */
  browser?: boolean;
}

const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
const sha256 = async (bytes: Uint8Array) => hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
const randomHex = () => hex(crypto.getRandomValues(new Uint8Array(32)).buffer);
/** The service's request signature: HMAC-SHA256 of timestamp + "." + body, keyed with the key text. */
async function signAppRequest(signingKey: string, timestamp: string, body: string): Promise<string> {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const key = await crypto.subtle.importKey('raw', utf8(signingKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(await crypto.subtle.sign('HMAC', key, utf8(`${timestamp}.${body}`)));
}
const messageOf = (answer: HttpResponse) => (JSON.parse(answer.text) as { error: { message: string } }).error.message;
const LIMIT_MS = 20_000;

/** Vietnamese, typographic marks and an astral character: text that any wrong encoding changes. */
const vietnameseText = 'Mô hình “thử” – Đường Láng… 🚗';

async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('The request was expected to fail');
}

export function httpClientContract(
  name: string,
  create: () => Promise<HttpClient>,
  peer: () => HttpContractPeer,
  options: HttpContractOptions = {},
): void {
  const signedCreate = async (http: HttpClient, headerCase: (name: string) => string, extra: Record<string, string> = {}) => {
    const { baseUrl, signingKey } = peer();
    const body = encodeCompactJson({
      installationHash: randomHex(),
      sessionHash: randomHex(),
      vehicleType: 'car_4',
      outcome: 'accepted',
      rejectionReason: null,
      consentVersion: 'dataset-training-v2',
      appVersion: '0.1.0+1',
      modelVersion: vietnameseText,
    });
    const timestamp = String(Math.floor(Date.now() / 1000));
    const headers: Record<string, string> = {
      [headerCase('x-ryx-timestamp')]: timestamp,
      [headerCase('x-ryx-signature')]: await signAppRequest(signingKey, timestamp, body),
      ...extra,
    };
    return http.request({ method: 'POST', url: `${baseUrl}/v1/contributions`, headers, body, timeoutMs: LIMIT_MS });
  };

  const created = async (http: HttpClient) => {
    const answer = await signedCreate(http, (n) => n, { 'content-type': 'application/json' });
    expect(answer.status).toBe(201);
    return JSON.parse(answer.text) as { id: string; uploadToken: string };
  };

  const putPhoto = async (http: HttpClient, bytes: Uint8Array, declared: Uint8Array, headerCase: (name: string) => string) => {
    const { id, uploadToken } = await created(http);
    const { jpeg, baseUrl } = peer();
    return http.request({
      method: 'PUT',
      url: `${baseUrl}/v1/contributions/${id}/photos/front_45`,
      headers: {
        [headerCase('authorization')]: `Bearer ${uploadToken}`,
        [headerCase('content-type')]: 'image/jpeg',
        [headerCase('x-content-sha256')]: await sha256(declared),
        [headerCase('x-image-width')]: String(jpeg.width),
        [headerCase('x-image-height')]: String(jpeg.height),
      },
      body: bytes,
      timeoutMs: LIMIT_MS,
    });
  };

  const titleCase = (n: string) => n.replace(/(^|-)([a-z])/g, (_, dash: string, c: string) => dash + c.toUpperCase());
  const upperCase = (n: string) => n.toUpperCase();

  describe(`HttpClient contract: ${name}`, () => {
    describe('bodies and headers', () => {
      it.each([
        ['lower case', (n: string) => n],
        ['title case', titleCase],
        ['upper case', upperCase],
      ])('sends a text body to the byte with header names in %s, and reads the JSON answer', async (_case, headerCase) => {
        const http = await create();
        // The service checks the signature over the body bytes it received.
        const answer = await signedCreate(http, headerCase, { [headerCase('content-type')]: 'application/json' });
        expect(answer.status).toBe(201);
        expect(JSON.parse(answer.text)).toMatchObject({ id: expect.any(String), uploadToken: expect.any(String) });
        expect(answer.headers['content-type']).toMatch(/^application\/json/);
        expect(answer.headers['cache-control']).toBe('no-store');
        // Node writes "Date" in title case; a browser shows it only to its own origin.
        if (!options.browser) expect(answer.headers.date).toMatch(/GMT$/);
        expect(Object.keys(answer.headers).filter((key) => key !== key.toLowerCase())).toEqual([]);
      });

      it('sends a text body without a content type as text/plain', async () => {
        const http = await create();
        // The signature holds (the body arrived whole); only the type is refused.
        const answer = await signedCreate(http, (n) => n);
        expect([answer.status, messageOf(answer)]).toEqual([415, 'Dữ liệu phải ở dạng JSON.']);
      });

      it.each([
        ['lower case', (n: string) => n],
        ['title case', titleCase],
      ])('sends a byte body to the byte, headers in %s', async (_case, headerCase) => {
        const http = await create();
        const { bytes } = peer().jpeg;
        // The service hashes what it received and refuses a body that differs from the declared hash.
        const answer = await putPhoto(http, bytes, bytes, headerCase);
        expect([answer.status, answer.text]).toEqual([201, '{"stored":true}']);
      });

      it('delivers a changed byte as changed', async () => {
        const http = await create();
        const { bytes } = peer().jpeg;
        const changed = bytes.slice();
        changed[Math.floor(changed.length / 2)] ^= 0x80;
        const answer = await putPhoto(http, changed, bytes, (n) => n);
        expect([answer.status, messageOf(answer)]).toEqual([400, 'Mã kiểm tra SHA-256 không khớp với nội dung ảnh.']);
      });

      it('reads a page that is not JSON by its charset', async () => {
        const http = await create();
        const answer = await http.request({ method: 'GET', url: `${peer().baseUrl}/privacy`, timeoutMs: LIMIT_MS });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(answer.text).toMatch(/^<!doctype html>[\s\S]*<html lang="vi">[\s\S]*quyền riêng tư[\s\S]*<\/html>\n?$/i);
      });
    });

    describe('statuses', () => {
      it.each([
        [301, 'GET'],
        [302, 'POST'],
        [303, 'POST'],
        [307, 'PUT'],
        [308, 'DELETE'],
      ])('answers a %i redirect to %s as itself, not followed', async (status, method) => {
        const http = await create();
        const { baseUrl, refusedUrl } = peer();
        // Followed, the request would fail: nothing listens at the new address.
        await peer().fault({ kind: 'status', status, message: 'Đã chuyển', headers: { location: `${refusedUrl}/v1/contributions` } });
        const body = method === 'GET' ? undefined : '{}';
        const answer = await http.request({ method, url: `${baseUrl}/v1/contributions`, body, timeoutMs: LIMIT_MS });
        if (options.browser) {
          expect(answer.status).toBe(opaqueRedirectStatus);
        } else {
          expect(answer.status).toBe(status);
          expect(answer.headers.location).toBe(`${refusedUrl}/v1/contributions`);
          expect(messageOf(answer)).toBe('Đã chuyển');
        }
      });

      it.each([
        [400, 'Yêu cầu không hợp lệ – “thiếu” dữ liệu…'],
        [401, 'Mã truy cập không hợp lệ.'],
        [404, 'Không tìm thấy.'],
        [500, 'Máy chủ gặp lỗi. Vui lòng thử lại sau.'],
        [503, 'Máy chủ đang bận – thử lại sau 🚗'],
      ])('answers %i with its message', async (status, message) => {
        const http = await create();
        await peer().fault({ kind: 'status', status, message });
        const answer = await http.request({ method: 'GET', url: `${peer().baseUrl}/v1/contributions/x`, timeoutMs: LIMIT_MS });
        expect([answer.status, messageOf(answer)]).toEqual([status, message]);
        expect(answer.headers['content-type']).toMatch(/^application\/json/);
      });

      it("answers the service's own 404 for an unknown address", async () => {
        const http = await create();
        const answer = await http.request({ method: 'GET', url: `${peer().baseUrl}/v2/nothing`, timeoutMs: LIMIT_MS });
        expect([answer.status, messageOf(answer)]).toEqual([404, 'Không tìm thấy địa chỉ yêu cầu.']);
      });
    });

    describe('failures', () => {
      it('fails with a time-out when the service never answers', async () => {
        const http = await create();
        await peer().fault({ kind: 'hang' });
        const started = Date.now();
        const error = await rejection(
          http.request({ method: 'POST', url: `${peer().baseUrl}/v1/contributions`, body: '{}', timeoutMs: 400 }),
        );
        expect(error).toBeInstanceOf(RequestTimeoutError);
        expect(Date.now() - started).toBeGreaterThanOrEqual(350);
      });

      it('fails with a time-out when a step waits longer than its limit', async () => {
        const http = await create();
        await peer().fault({ kind: 'hang' });
        const request = { method: 'GET', url: `${peer().baseUrl}/v1/contributions/x`, timeoutMs: LIMIT_MS, stepTimeoutMs: 400 };
        const started = Date.now();
        expect(await rejection(http.request(request))).toBeInstanceOf(RequestTimeoutError);
        expect(Date.now() - started).toBeLessThan(LIMIT_MS / 2);
      });

      it('fails as a lost connection when nothing listens', async () => {
        const http = await create();
        const error = await rejection(http.request({ method: 'GET', url: `${peer().refusedUrl}/v1/contributions`, timeoutMs: LIMIT_MS }));
        expect(error).toBeInstanceOf(NetworkConnectionError);
        expect(error).not.toBeInstanceOf(RequestAbortedError);
      });

      it('fails as a lost connection when the service hangs up', async () => {
        const http = await create();
        await peer().fault({ kind: 'drop' });
        const error = await rejection(http.request({ method: 'GET', url: `${peer().baseUrl}/v1/contributions/x`, timeoutMs: LIMIT_MS }));
        expect(error).toBeInstanceOf(NetworkConnectionError);
      });

      it('stops waiting when aborted, before or during the request', async () => {
        const http = await create();
        const url = `${peer().baseUrl}/v1/contributions`;
        const before = new AbortController();
        before.abort();
        expect(await rejection(http.request({ method: 'GET', url, timeoutMs: LIMIT_MS, signal: before.signal }))).toBeInstanceOf(
          RequestAbortedError,
        );
        await peer().fault({ kind: 'hang' });
        const during = new AbortController();
        const pending = rejection(http.request({ method: 'POST', url, body: '{}', timeoutMs: LIMIT_MS, signal: during.signal }));
        setTimeout(() => during.abort(), 100);
        const error = await pending;
        expect(error).toBeInstanceOf(RequestAbortedError);
        expect(error).toBeInstanceOf(NetworkConnectionError);
      });
    });
  });
}
