// The CapacitorHttp adapter against the stand-in of the plugin's Android side, with the bridge's
// JSON between them, and the reference service behind it with its CORS answers off.
import type { HttpOptions } from '@capacitor/core';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../../core/platform/http_client';
import { httpClientContract } from '../../core/platform/http_client.contract';
import { startHttpPeer, type NodeHttpPeer } from '../../test_support/http_contract_peer';
import { capacitorHttpNative } from '../../test_support/native/capacitor_http_native';
import { CapacitorHttpClient, isAndroidBeforeOreo } from './capacitor_http_client';

let peer: NodeHttpPeer;
beforeAll(async () => {
  peer = await startHttpPeer({ cors: false });
});
afterAll(() => peer.close());

/** The call as the bridge carries it: options and answer through JSON, a rejection with message and code. */
const bridged = new CapacitorHttpClient(async (options) => {
  const result = await capacitorHttpNative(JSON.parse(JSON.stringify(options)));
  if (result.success) return JSON.parse(JSON.stringify(result.data));
  throw Object.assign(new Error(result.error.message), { code: result.error.code });
});

httpClientContract(
  'CapacitorHttp on Android',
  async () => bridged,
  () => peer,
);

describe('before Android 8', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 7.1.1; SM-J510F Build/NMF26X; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (Linux; Android 8.0.0; SM-G930F; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36', false],
  ])('reads %s as before Android 8: %s', (userAgent, before) => expect(isAndroidBeforeOreo(userAgent)).toBe(before));

  it('the native side sends no bytes for dataType "file", so byte bodies go through the fallback and text stays native', async () => {
    const received: number[] = [];
    const server = http.createServer((req, res) => {
      let length = 0;
      req.on('data', (chunk: Buffer) => (length += chunk.length));
      req.on('end', () => {
        received.push(length);
        res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const nougat = (options: HttpOptions) => capacitorHttpNative(JSON.parse(JSON.stringify(options)), undefined, { sdkInt: 25 });
    const native = async (options: HttpOptions) => {
      const result = await nougat(options);
      if (!result.success) throw Object.assign(new Error(result.error.message), { code: result.error.code });
      return JSON.parse(JSON.stringify(result.data));
    };
    const fallback: HttpClient = { request: vi.fn(async () => ({ status: 201, headers: {}, text: 'fallback' })) };
    const bytes = {
      method: 'PUT',
      url,
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      timeoutMs: 5000,
    };
    try {
      // Without a fallback the bytes are lost on the way.
      expect((await new CapacitorHttpClient(native, null).request(bytes)).status).toBe(200);
      expect(received).toEqual([0]);
      const client = new CapacitorHttpClient(native, fallback);
      expect(await client.request(bytes)).toMatchObject({ status: 201, text: 'fallback' });
      expect(fallback.request).toHaveBeenCalledWith(bytes);
      expect((await client.request({ method: 'POST', url, body: 'text', timeoutMs: 5000 })).text).toBe('ok');
      expect(received).toEqual([0, 4]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
