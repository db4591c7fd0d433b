// Reference contribution service: the protocol the app speaks, checked as a real service would
// check it. Loopback only; for development, the desktop demo and the tests. The parts: the rows
// and files (contribution_store.ts), the protocol's handlers (protocol.ts), the fault injector
// (fault_injector.ts) and the socket limits (connections.ts); this file wires them to HTTP.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildSettings, serviceSettings } from '../settings.ts';
import { limitConnections } from './connections.ts';
import { type ExpirySettings, type RecoveryReport, type StoredContribution } from './contribution_store.ts';
import { createFaultInjector, type FaultInjector } from './fault_injector.ts';
import { HttpError } from './http_error.ts';
import { loadJpegDecoder } from './jpeg_decoder.ts';
import { defaultLimits, type ServerLimits } from './limits.ts';
import { developmentUpdatePolicy, legalPages } from './pages.ts';
import { createProtocol } from './protocol.ts';
import { openContributionStore } from './store/open_store.ts';

export type { Fault, FaultInjector } from './fault_injector.ts';
export type { RecoveryReport, StoredAsset, StoredContribution } from './contribution_store.ts';

export interface RequestRecord {
  method: string;
  path: string;
  /** The status answered; null when the request was hung up or dropped. */
  status: number | null;
}

export { defaultLimits, type ServerLimits } from './limits.ts';

export interface ExpiryOptions extends ExpirySettings {
  /** How often expired contributions, seen signatures and tombstones are swept; also once at start. */
  sweepIntervalMs: number;
}

const defaultSweepIntervalMs = 10 * 60_000;

export interface ServerOptions {
  /** Folder for the SQLite database and the stored files; created when missing. */
  dataDir: string;
  /** A postgres:// address: the rows go to that database, shared with other instances. */
  databaseUrl?: string;
  /** A schema of its own on that database. */
  databaseSchema?: string;
  /** Where the photo files go (`<dataDir>/files` by default); instances on one database share it. */
  filesDir?: string;
  expiry?: Partial<ExpiryOptions>;
  /** The store's clock in milliseconds: creation times and expiry. */
  nowMs?: () => number;
  /** 0 (the default) picks a free port. */
  port?: number;
  signingKey?: string;
  /** The service's clock in Unix seconds. */
  nowSeconds?: () => number;
  /** Contribution ids; random by default. */
  idFactory?: () => string;
  updatePolicy?: unknown;
  /** The address the support page gives. */
  supportEmail?: string;
  /** One line per request on the console; never headers or bodies. */
  log?: boolean;
  limits?: Partial<ServerLimits>;
  /**
   * Answers to the browser build's cross-origin requests (preflights, allow-origin); on by
   * default. The Android app's native HTTP needs none, and a service without them refuses the
   * browser build.
   */
  cors?: boolean;
}

export interface ContributionServer {
  url: string;
  port: number;
  dataDir: string;
  faults: FaultInjector;
  /** The latest requests, oldest first. */
  requests: RequestRecord[];
  /** What the start-up check removed: files and folders without a row, rows without a file. */
  recovery: RecoveryReport;
  /** Replaces the document served at /update-policy.json. */
  setUpdatePolicy(policy: unknown): void;
  contribution(id: string): Promise<StoredContribution | null>;
  contributions(): Promise<StoredContribution[]>;
  /** Sweeps now, as the timer does; gives the number of contributions that expired. */
  sweep(): Promise<{ expired: number }>;
  close(): Promise<void>;
}

const ALLOWED_HEADERS = 'authorization, content-type, x-ryx-timestamp, x-ryx-signature, x-content-sha256, x-image-width, x-image-height';

/** The app's origins: the Android WebView, and the dev server or test browser on loopback. */
function isAppOrigin(origin: string): boolean {
  return /^(https?|capacitor):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin);
}

export async function startContributionServer(options: ServerOptions): Promise<ContributionServer> {
  const limits: ServerLimits = { ...defaultLimits, ...options.limits };
  let updatePolicy: unknown = options.updatePolicy ?? developmentUpdatePolicy;
  const pages = legalPages(options.supportEmail ?? serviceSettings.supportEmail);
  const dataDir = path.resolve(options.dataDir);
  const store = await openContributionStore(
    { dataDir, databaseUrl: options.databaseUrl, databaseSchema: options.databaseSchema, filesDir: options.filesDir },
    options.expiry,
    options.nowMs,
  );
  await loadJpegDecoder();
  const faults = createFaultInjector();
  const route = createProtocol({
    store,
    signingKey: options.signingKey ?? buildSettings.signingKey,
    nowSeconds: options.nowSeconds ?? (() => Math.floor(Date.now() / 1000)),
    idFactory: options.idFactory ?? (() => randomBytes(16).toString('base64url')),
    maxConcurrentUploads: limits.maxConcurrentUploads,
    maxConcurrentCreates: limits.maxConcurrentCreates,
    pace: { minBytesPerSecond: limits.minBodyBytesPerSecond, graceMs: limits.bodyGraceMs, stalledMs: limits.stalledBodyMs },
  });

  const requests: RequestRecord[] = [];
  const remember = (record: RequestRecord) => {
    requests.push(record);
    if (requests.length > 2 * limits.requestLogSize) requests.splice(0, requests.length - limits.requestLogSize);
  };

  const server = http.createServer(
    { connectionsCheckingInterval: Math.min(1_000, Math.max(50, limits.headersTimeoutMs / 4)) },
    async (req, res) => {
      const method = req.method ?? 'GET';
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const record: RequestRecord = { method, path: url.pathname, status: null };
      remember(record);
      const started = Date.now();

      const cors = options.cors ?? true;
      const origin = req.headers.origin;
      if (cors && origin && isAppOrigin(origin)) {
        res.setHeader('access-control-allow-origin', origin);
        res.setHeader('vary', 'origin');
        // The dev app is cross-origin isolated; its fetches need this to read the answers.
        res.setHeader('cross-origin-resource-policy', 'cross-origin');
      }
      let loseAnswer = false;
      const send = (status: number, body: unknown, type = 'application/json; charset=utf-8', headers: Record<string, string> = {}) => {
        if (loseAnswer) {
          req.socket.destroy();
          return;
        }
        record.status = status;
        if (options.log) console.log(`${method} ${url.pathname} ${status} ${Date.now() - started} ms`);
        if (status === 204 || body === null) {
          res.writeHead(status, headers);
          res.end();
          return;
        }
        const text = typeof body === 'string' ? body : JSON.stringify(body);
        res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
        res.end(text);
      };
      const sendError = (status: number, message: string, headers?: Record<string, string>) =>
        send(status, { error: { message } }, undefined, headers);

      try {
        if (method === 'OPTIONS' && cors) {
          res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
          res.setHeader('access-control-allow-headers', ALLOWED_HEADERS);
          res.setHeader('access-control-max-age', '600');
          return send(204, null);
        }
        const fault = faults.take(method, url.pathname);
        if (fault?.kind === 'hang') return; // the socket stays open until the client gives up
        if (fault?.kind === 'drop') {
          req.socket.destroy();
          return;
        }
        if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
        if (fault?.kind === 'status') {
          req.resume();
          if (fault.body !== undefined) return send(fault.status, fault.body, undefined, fault.headers);
          return sendError(fault.status, fault.message ?? 'Máy chủ đang bận. Vui lòng thử lại sau.', fault.headers);
        }
        loseAnswer = fault?.kind === 'lose-answer';

        if (url.pathname in pages) {
          if (method !== 'GET' && method !== 'HEAD') return sendError(405, 'Phương thức không được hỗ trợ.');
          return send(200, pages[url.pathname], 'text/html; charset=utf-8');
        }
        if (url.pathname === '/update-policy.json') {
          if (method !== 'GET') return sendError(405, 'Phương thức không được hỗ trợ.');
          return send(200, updatePolicy);
        }
        const raw = url.pathname.split('/').slice(1);
        if (raw[0] !== 'v1' || raw[1] !== 'contributions' || raw.length < 2) return sendError(404, 'Không tìm thấy địa chỉ yêu cầu.');
        let segments: string[];
        try {
          segments = raw.map((s) => decodeURIComponent(s));
        } catch {
          return sendError(404, 'Không tìm thấy địa chỉ yêu cầu.');
        }
        const [status, body] = await route(req, method, segments);
        send(status, body);
      } catch (error) {
        // The rest of a refused body is read and dropped, so that the socket can take the next request.
        req.resume();
        if (error instanceof HttpError) {
          // A body cut off at its limit or its pace may go on without end: the socket closes after the answer.
          if (error.status === 413 || error.status === 408) res.setHeader('connection', 'close');
          sendError(error.status, error.message, error.headers);
        } else {
          if (options.log) console.error(error);
          sendError(500, 'Máy chủ gặp lỗi. Vui lòng thử lại sau.');
        }
      }
    },
  );
  const sweep = async () => {
    try {
      return await store.sweep();
    } catch (error) {
      // The next sweep tries again.
      if (options.log) console.error(error);
      return { expired: 0 };
    }
  };
  let sweeping: Promise<unknown> = sweep();
  const sweeper = setInterval(() => {
    sweeping = sweeping.then(sweep);
  }, options.expiry?.sweepIntervalMs ?? defaultSweepIntervalMs);
  sweeper.unref();
  const closeSockets = limitConnections(server, limits);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    clearInterval(sweeper);
    await sweeping;
    await store.close();
    throw error;
  }
  // A connection it could not accept (out of descriptors, say) must not end the service.
  server.on('error', (error) => options.log && console.error(error));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    faults,
    requests,
    recovery: store.recovery,
    setUpdatePolicy: (policy) => {
      updatePolicy = policy;
    },
    contribution: (id) => store.contribution(id),
    contributions: () => store.contributions(),
    sweep: () => {
      const run = sweeping.then(sweep);
      sweeping = run;
      return run;
    },
    close: async () => {
      clearInterval(sweeper);
      closeSockets();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await sweeping;
      await store.close();
    },
  };
}
