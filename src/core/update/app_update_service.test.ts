import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeJson } from '../json/json_writer';
import type { AppInfo } from '../platform/app_info';
import { LocalDateTime } from '../time/local_date_time';
import { FixedClock } from '../../test_support/fixed_clock';
import { MemoryPreferencesStore } from '../../test_support/memory_stores';
import { StaticAppInfo } from '../../test_support/static_app_info';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import {
  AppUpdateDecision,
  AppUpdatePolicy,
  AppUpdateService,
  appUpdatePolicyCacheKey,
  compareAppVersions,
  defaultUpdateMessage,
} from './app_update_service';

const now = LocalDateTime.local(2026, 5, 20, 8, 30, 0, 125);
const hours = (h: number): number => h * 3600 * 1_000_000;
const playUrl = 'https://play.google.com/store/apps/details?id=vn.tavelo.ryx';
const policy = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  minimumSupportedVersion: '1.4.0',
  storeUrl: playUrl,
  message: 'Vui lòng cập nhật RYX để tiếp tục.',
  ...fields,
});

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const servers: http.Server[] = [];

/** A real policy server on a loopback port; each request's headers are kept for the test to look at. */
async function serve(handler: Handler): Promise<{ url: string; requests: http.IncomingHttpHeaders[] }> {
  const requests: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.headers);
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/android-policy.json`, requests };
}

const json =
  (status: number, body: unknown): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body));
  };

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

interface Setup {
  url: string;
  installed?: string;
  cache?: { ageMicros: number; policy?: Record<string, unknown> } | string;
  appInfo?: AppInfo;
  stepLimitMs?: number;
  totalLimitMs?: number;
}

function service(setup: Setup): { service: AppUpdateService; preferences: MemoryPreferencesStore } {
  const preferences = new MemoryPreferencesStore();
  if (typeof setup.cache === 'string') preferences.values.set(appUpdatePolicyCacheKey, setup.cache);
  else if (setup.cache) {
    const cachedAt = LocalDateTime.fromEpochMicros(now.epochMicros - setup.cache.ageMicros).toIsoString();
    preferences.values.set(appUpdatePolicyCacheKey, JSON.stringify({ cachedAt, policy: setup.cache.policy ?? policy() }));
  }
  return {
    preferences,
    service: new AppUpdateService({
      policyUrl: setup.url,
      preferences,
      appInfo: setup.appInfo ?? new StaticAppInfo(setup.installed ?? '1.3.9', '41'),
      clock: new FixedClock(now),
      http: new FetchHttpClient(),
      stepLimitMs: setup.stepLimitMs,
      totalLimitMs: setup.totalLimitMs,
    }),
  };
}

describe('AppUpdateService configuration', () => {
  it.each([
    ['', false],
    ['not an address', false],
    ['http://config.example.com/policy.json', false],
    ['ftp://config.example.com/policy.json', false],
    ['HTTPS://Config.Example.com/policy.json', true],
    ['http://127.0.0.1:8787/v1/app-update-policy', true],
    ['http://localhost:8787/policy.json', true],
  ])('treats %j as configured: %s', (url, configured) => {
    expect(service({ url }).service.isConfigured).toBe(configured);
  });

  it('makes no request when not configured', async () => {
    const server = await serve(json(200, { android: policy() }));
    const plain = server.url.replace('127.0.0.1', 'config.example.com');
    expect(await service({ url: plain }).service.check()).toBeNull();
    expect(await service({ url: '' }).service.check()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('AppUpdateService.check against a live policy server', () => {
  it('blocks an old version with the policy, asks for JSON and caches what it fetched', async () => {
    const server = await serve(json(200, { ios: {}, android: policy() }));
    const { service: s, preferences } = service({ url: server.url, installed: '1.3.9' });
    expect(await s.check()).toEqual(new AppUpdateDecision('1.3.9', '1.4.0', new URL(playUrl), 'Vui lòng cập nhật RYX để tiếp tục.'));
    expect(server.requests[0].accept).toBe('application/json');
    expect(preferences.values.get(appUpdatePolicyCacheKey)).toBe(
      `{"cachedAt":"2026-05-20T08:30:00.125","policy":{"minimumSupportedVersion":"1.4.0","storeUrl":"${playUrl}","message":"Vui lòng cập nhật RYX để tiếp tục."}}`,
    );
  });

  it.each([
    ['1.4.0+27', null],
    ['1.10.0', null],
    ['2.0.0-rc1', null],
    ['1.3.10', '1.3.10'],
  ])('for installed %s gives a decision for %s', async (installed, expected) => {
    const server = await serve(json(200, { android: policy({ minimumSupportedVersion: installed === '1.10.0' ? '1.9.5' : '1.4.0' }) }));
    const decision = await service({ url: server.url, installed }).service.check();
    expect(decision?.currentVersion ?? null).toBe(expected);
  });

  it('uses the default message when the policy has none', async () => {
    for (const message of [undefined, null]) {
      const server = await serve(json(200, { android: policy({ message }) }));
      expect((await service({ url: server.url }).service.check())?.message).toBe(defaultUpdateMessage);
    }
  });

  it.each<[string, Handler]>([
    ['a minimum with two parts', json(200, { android: policy({ minimumSupportedVersion: '1.4' }) })],
    ['a minimum with a suffix', json(200, { android: policy({ minimumSupportedVersion: '1.4.0-beta' }) })],
    ['a numeric minimum', json(200, { android: policy({ minimumSupportedVersion: 140 }) })],
    ['a store address over plain http', json(200, { android: policy({ storeUrl: 'http://play.google.com/store/apps' }) })],
    ['a store address on another host', json(200, { android: policy({ storeUrl: 'https://play.google.com.example.net/app' }) })],
    ['a missing store address', json(200, { android: policy({ storeUrl: undefined }) })],
    ['a message that is not a text', json(200, { android: policy({ message: 42 }) })],
    ['no android member', json(200, { ios: policy() })],
    ['an android member that is an array', json(200, { android: [policy()] })],
    ['a top level that is an array', json(200, [{ android: policy() }])],
    ['a body that is not JSON', json(200, '<html>Bảo trì</html>')],
    ['a body that is not UTF-8', json(200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
    ['a status 503', json(503, { android: policy() })],
    ['a status 201', json(201, { android: policy() })],
    ['a dropped connection', (req) => req.socket.destroy()],
  ])('lets the user in on %s and keeps the fresh cached policy instead', async (_name, handler) => {
    const server = await serve(handler);
    expect(await service({ url: server.url }).service.check()).toBeNull();
    const cached = policy({ minimumSupportedVersion: '1.5.0' });
    const { service: s, preferences } = service({ url: server.url, cache: { ageMicros: hours(1), policy: cached } });
    const before = preferences.values.get(appUpdatePolicyCacheKey);
    expect((await s.check())?.minimumSupportedVersion).toBe('1.5.0');
    expect(preferences.values.get(appUpdatePolicyCacheKey)).toBe(before);
  });

  it('lets the user in when the installed version cannot be read', async () => {
    const server = await serve(json(200, { android: policy() }));
    const appInfo: AppInfo = { version: () => Promise.reject(new Error('Package manager unavailable')) };
    expect(await service({ url: server.url, appInfo }).service.check()).toBeNull();
  });
});

describe('AppUpdateService cache', () => {
  it.each<[string, number, boolean]>([
    ['23 hours old', hours(23), true],
    ['exactly a day old', hours(24), true],
    ['a microsecond over a day old', hours(24) + 1, false],
    ['25 hours old', hours(25), false],
    ['dated in the future', -hours(3), true],
  ])('with the server down, enforces a cached policy %s: %s', async (_name, ageMicros, enforced) => {
    const server = await serve(json(503, {}));
    const decision = await service({ url: server.url, cache: { ageMicros } }).service.check();
    expect(decision !== null).toBe(enforced);
  });

  it.each([
    ['not JSON', '{"cachedAt":'],
    ['without a date-time', JSON.stringify({ policy: policy() })],
    ['with an unreadable date-time', JSON.stringify({ cachedAt: 'hôm qua', policy: policy() })],
    ['with an invalid policy', JSON.stringify({ cachedAt: now.toIsoString(), policy: policy({ storeUrl: 'https://example.com/' }) })],
  ])('ignores a cache entry %s', async (_name, cache) => {
    const server = await serve(json(503, {}));
    expect(await service({ url: server.url, cache }).service.check()).toBeNull();
  });
});

describe('AppUpdateService time limits', () => {
  const hang: Handler = () => undefined;
  const slowBody: Handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"android":');
  };
  /** The head after 0.6 of a step, the body 0.6 of a step later: each step in time, the whole fetch only with room. */
  const slowAndSlower: Handler = (_req, res) => {
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"android":');
      setTimeout(() => res.end(`${JSON.stringify(policy())}}`), 300);
    }, 300);
  };

  it.each<[string, Handler]>([
    ['never answers', hang],
    ['sends the head but never the whole body', slowBody],
    ['answers each step in time but not the whole fetch', slowAndSlower],
  ])('gives the cache, or none, when the server %s', async (_name, handler) => {
    const server = await serve(handler);
    const limits = { stepLimitMs: 500, totalLimitMs: 450 };
    const started = performance.now();
    expect(await service({ url: server.url, ...limits }).service.check()).toBeNull();
    expect(performance.now() - started).toBeLessThan(1500);
    const cached = await service({ url: server.url, ...limits, cache: { ageMicros: hours(2) } }).service.check();
    expect(cached?.minimumSupportedVersion).toBe('1.4.0');
  });

  it('accepts the same slow server when the whole fetch has the time', async () => {
    const server = await serve(slowAndSlower);
    expect(await service({ url: server.url, stepLimitMs: 500, totalLimitMs: 1500 }).service.check()).not.toBeNull();
  });

  it('gives none within 5 s with the shipped limits when the server never answers', async () => {
    const server = await serve(hang);
    const started = performance.now();
    expect(await service({ url: server.url }).service.check()).toBeNull();
    expect(performance.now() - started).toBeLessThan(5000);
  }, 10_000);
});

describe('compareAppVersions', () => {
  it.each([
    ['1.4', '1.4.0', 0],
    ['1.4.0-beta', '1.4.0', 0],
    ['1.4.0+27', '1.4.0+3', 0],
    ['1.10.0', '1.9.5', 1],
    ['1.3.9', '1.4.0', -1],
    ['1.4.0.1', '1.4.0', 1],
    ['1.x.2', '1.0.2', 0],
    ['', '0.0.0', 0],
    ['2', '10', -1],
    // Beyond 2^53 a piece read as a float loses its last digits.
    ['1.0.9007199254740993', '1.0.9007199254740992', 1],
    ['1.0.00009007199254740993', '1.0.9007199254740993', 0],
    ['1.0.0010', '1.0.9', 1],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(Math.sign(compareAppVersions(a, b))).toBe(expected);
    expect(Math.sign(compareAppVersions(b, a))).toBe(-expected || 0);
  });
});

describe('AppUpdatePolicy', () => {
  it('gives back its three members in order, the store address as text', () => {
    const read = AppUpdatePolicy.fromJson(decodeJson(JSON.stringify(policy({ storeUrl: 'HTTPS://APPS.APPLE.COM/vn/app/ryx/id1' }))));
    expect(read.toJson()).toEqual({
      minimumSupportedVersion: '1.4.0',
      storeUrl: 'https://apps.apple.com/vn/app/ryx/id1',
      message: 'Vui lòng cập nhật RYX để tiếp tục.',
    });
    expect(Object.keys(read.toJson())).toEqual(['minimumSupportedVersion', 'storeUrl', 'message']);
    expect(() => AppUpdatePolicy.fromJson({ minimumSupportedVersion: '1.4', storeUrl: playUrl })).toThrow('Invalid app update policy');
  });
});
