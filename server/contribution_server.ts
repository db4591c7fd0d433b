// Reference contribution service: the protocol the app speaks, checked as a real service would
// check it. Loopback only; for development, the desktop demo and the tests.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildSettings } from '../settings.ts';
import { isJfifSegment, jpegMetadataKind, readJpegFrameInfo, readJpegSegments } from '../src/core/image/jpeg_segments.ts';
import { developmentUpdatePolicy, pages } from './pages.ts';

export type Fault =
  /** An answer with this status: `body` as JSON when given, else an error object with `message`. */
  | { kind: 'status'; status: number; message?: string; body?: unknown }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'drop' };

export interface RequestRecord {
  method: string;
  path: string;
  /** The status answered; null when the request was hung up or dropped. */
  status: number | null;
}

export interface StoredAsset {
  kind: 'photo' | 'guidance';
  shot: string;
  frameIndex: number;
  file: string;
  sha256: string;
  width: number;
  height: number;
}

export interface StoredContribution {
  id: string;
  installationHash: string;
  sessionHash: string;
  vehicleType: string;
  outcome: string;
  rejectionReason: string | null;
  consentVersion: string;
  appVersion: string;
  modelVersion: string;
  createdAt: number;
  finalizedAt: number | null;
  assets: StoredAsset[];
}

export interface ServerOptions {
  /** Folder for the database and the stored files; created when missing. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  signingKey?: string;
  /** The service's clock in Unix seconds. */
  nowSeconds?: () => number;
  /** Contribution ids; random by default. */
  idFactory?: () => string;
  updatePolicy?: unknown;
  /** One line per request on the console; never headers or bodies. */
  log?: boolean;
}

export interface FaultInjector {
  /** The next `count` contribution requests (those whose path starts with /v1/) that `match` get `fault`. */
  next(fault: Fault, options?: { count?: number; match?: (method: string, path: string) => boolean }): void;
  /** From now on each contribution request fails with probability `rate`, with a fault drawn by `pick`. */
  random(rate: number, pick: () => Fault, rng?: () => number): void;
  clear(): void;
}

export interface ContributionServer {
  url: string;
  port: number;
  dataDir: string;
  faults: FaultInjector;
  requests: RequestRecord[];
  /** Replaces the document served at /update-policy.json. */
  setUpdatePolicy(policy: unknown): void;
  contribution(id: string): StoredContribution | null;
  contributions(): StoredContribution[];
  close(): Promise<void>;
}

const MAX_CREATE_BODY = 16 * 1024;
const MAX_IMAGE_BODY = 20 * 1024 * 1024;
const MAX_CLOCK_SKEW_SECONDS = 300;
const MAX_FRAMES_PER_SHOT = 6;
const SHOTS = new Set(['front_45', 'rear_45']);
const VEHICLE_CODES = new Set(['car_4', 'car_7', 'van', 'truck', 'other']);
const OUTCOMES = new Set(['accepted', 'rejected']);
const REJECTION_REASONS = new Set(['wrong_angle', 'blurry_or_dark', 'missing_information', 'other']);
const CREATE_KEYS = [
  'installationHash',
  'sessionHash',
  'vehicleType',
  'outcome',
  'rejectionReason',
  'consentVersion',
  'appVersion',
  'modelVersion',
];
const HEX64 = /^[0-9a-f]{64}$/;

const ALLOWED_HEADERS = 'authorization, content-type, x-ryx-timestamp, x-ryx-signature, x-content-sha256, x-image-width, x-image-height';

/** The app's origins: the Android WebView, and the dev server or test browser on loopback. */
function isAppOrigin(origin: string): boolean {
  return /^(https?|capacitor):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin);
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const sha256Hex = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');
const randomToken = (): string => randomBytes(32).toString('base64url');

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export async function startContributionServer(options: ServerOptions): Promise<ContributionServer> {
  const signingKey = options.signingKey ?? buildSettings.signingKey;
  const nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  const idFactory = options.idFactory ?? (() => randomBytes(16).toString('base64url'));
  let updatePolicy: unknown = options.updatePolicy ?? developmentUpdatePolicy;
  const dataDir = path.resolve(options.dataDir);
  const filesDir = path.join(dataDir, 'files');
  fs.mkdirSync(filesDir, { recursive: true });

  const db = new Database(path.join(dataDir, 'contributions.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS contributions (
      id TEXT PRIMARY KEY,
      folder TEXT NOT NULL UNIQUE,
      upload_token_sha256 TEXT NOT NULL,
      deletion_token_sha256 TEXT NOT NULL,
      installation_hash TEXT NOT NULL,
      session_hash TEXT NOT NULL,
      vehicle_type TEXT NOT NULL,
      outcome TEXT NOT NULL,
      rejection_reason TEXT,
      consent_version TEXT NOT NULL,
      app_version TEXT NOT NULL,
      model_version TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      finalized_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS assets (
      contribution_id TEXT NOT NULL REFERENCES contributions(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      shot TEXT NOT NULL,
      frame_index INTEGER NOT NULL,
      file TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      width INTEGER NOT NULL,
      height INTEGER NOT NULL,
      PRIMARY KEY (contribution_id, kind, shot, frame_index)
    );
  `);

  type Row = {
    id: string;
    folder: string;
    upload_token_sha256: string;
    deletion_token_sha256: string;
    installation_hash: string;
    session_hash: string;
    vehicle_type: string;
    outcome: string;
    rejection_reason: string | null;
    consent_version: string;
    app_version: string;
    model_version: string;
    created_at: number;
    finalized_at: number | null;
  };
  type AssetRow = {
    kind: 'photo' | 'guidance';
    shot: string;
    frame_index: number;
    file: string;
    sha256: string;
    width: number;
    height: number;
  };

  const selectContribution = db.prepare<[string], Row>('SELECT * FROM contributions WHERE id = ?');
  const selectAll = db.prepare<[], Row>('SELECT * FROM contributions ORDER BY created_at, rowid');
  const selectAssets = db.prepare<[string], AssetRow>(
    'SELECT * FROM assets WHERE contribution_id = ? ORDER BY kind DESC, shot, frame_index',
  );
  const insertContribution = db.prepare(
    `INSERT INTO contributions (id, folder, upload_token_sha256, deletion_token_sha256, installation_hash, session_hash,
       vehicle_type, outcome, rejection_reason, consent_version, app_version, model_version, created_at)
     VALUES (@id, @folder, @upload, @deletion, @installationHash, @sessionHash, @vehicleType, @outcome, @rejectionReason,
       @consentVersion, @appVersion, @modelVersion, @createdAt)`,
  );
  const upsertAsset = db.prepare(
    `INSERT OR REPLACE INTO assets (contribution_id, kind, shot, frame_index, file, sha256, width, height)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const countPhotos = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM assets WHERE contribution_id = ? AND kind = 'photo'");
  const markFinalized = db.prepare('UPDATE contributions SET finalized_at = ? WHERE id = ?');
  const deleteContribution = db.prepare('DELETE FROM contributions WHERE id = ?');

  const toStored = (row: Row): StoredContribution => ({
    id: row.id,
    installationHash: row.installation_hash,
    sessionHash: row.session_hash,
    vehicleType: row.vehicle_type,
    outcome: row.outcome,
    rejectionReason: row.rejection_reason,
    consentVersion: row.consent_version,
    appVersion: row.app_version,
    modelVersion: row.model_version,
    createdAt: row.created_at,
    finalizedAt: row.finalized_at,
    assets: selectAssets.all(row.id).map((a) => ({
      kind: a.kind,
      shot: a.shot,
      frameIndex: a.frame_index,
      file: path.join(filesDir, row.folder, a.file),
      sha256: a.sha256,
      width: a.width,
      height: a.height,
    })),
  });

  // Fault injection.
  let queued: { fault: Fault; count: number; match?: (method: string, path: string) => boolean }[] = [];
  let randomFaults: { rate: number; pick: () => Fault; rng: () => number } | null = null;
  const faults: FaultInjector = {
    next(fault, { count = 1, match } = {}) {
      queued.push({ fault, count, match });
    },
    random(rate, pick, rng = Math.random) {
      randomFaults = { rate, pick, rng };
    },
    clear() {
      queued = [];
      randomFaults = null;
    },
  };
  const takeFault = (method: string, urlPath: string): Fault | null => {
    if (!urlPath.startsWith('/v1/')) return null;
    const entry = queued.find((q) => !q.match || q.match(method, urlPath));
    if (entry) {
      if (--entry.count <= 0) queued.splice(queued.indexOf(entry), 1);
      return entry.fault;
    }
    if (randomFaults && randomFaults.rng() < randomFaults.rate) return randomFaults.pick();
    return null;
  };

  const requests: RequestRecord[] = [];
  const sockets = new Set<Socket>();

  const readBody = (req: http.IncomingMessage, limit: number): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > limit) return reject(new HttpError(413, 'Tệp gửi lên quá lớn.'));
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          reject(new HttpError(413, 'Tệp gửi lên quá lớn.'));
          req.pause();
        } else chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });

  const bearer = (req: http.IncomingMessage): string | null => {
    const value = req.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_\-.~+/]+=*)$/.exec(value);
    return match ? match[1] : null;
  };

  const requireContribution = (id: string, req: http.IncomingMessage, which: 'upload' | 'deletion'): Row => {
    const row = selectContribution.get(id);
    if (!row) throw new HttpError(404, 'Không tìm thấy bộ ảnh.');
    const token = bearer(req);
    const expected = which === 'upload' ? row.upload_token_sha256 : row.deletion_token_sha256;
    if (!token || !sameHex(sha256Hex(token), expected)) throw new HttpError(401, 'Thiếu hoặc sai mã truy cập.');
    return row;
  };

  const validateCreateBody = (body: unknown): Record<string, string | null> => {
    const invalid = (what: string) => new HttpError(400, `Dữ liệu bộ ảnh không hợp lệ (${what}).`);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('body');
    const object = body as Record<string, unknown>;
    const keys = Object.keys(object);
    const unknownKey = keys.find((k) => !CREATE_KEYS.includes(k));
    if (unknownKey) throw invalid(unknownKey);
    const missing = CREATE_KEYS.find((k) => !(k in object));
    if (missing) throw invalid(missing);
    const text = (key: string, test: (v: string) => boolean) => {
      const v = object[key];
      if (typeof v !== 'string' || !test(v)) throw invalid(key);
      return v;
    };
    const reason = object.rejectionReason;
    if (reason !== null && (typeof reason !== 'string' || !REJECTION_REASONS.has(reason))) throw invalid('rejectionReason');
    const outcome = text('outcome', (v) => OUTCOMES.has(v));
    if (outcome === 'accepted' && reason !== null) throw invalid('rejectionReason');
    return {
      installationHash: text('installationHash', (v) => HEX64.test(v)),
      sessionHash: text('sessionHash', (v) => HEX64.test(v)),
      vehicleType: text('vehicleType', (v) => VEHICLE_CODES.has(v)),
      outcome,
      rejectionReason: reason as string | null,
      consentVersion: text('consentVersion', (v) => v === 'dataset-training-v2'),
      appVersion: text('appVersion', (v) => /^\d+\.\d+\.\d+\+\d+$/.test(v)),
      modelVersion: text('modelVersion', (v) => v.length > 0 && v.length <= 64),
    };
  };

  const create = async (req: http.IncomingMessage): Promise<[number, unknown]> => {
    const body = await readBody(req, MAX_CREATE_BODY);
    const timestamp = String(req.headers['x-ryx-timestamp'] ?? '');
    const signature = String(req.headers['x-ryx-signature'] ?? '');
    if (!/^\d{1,12}$/.test(timestamp) || !HEX64.test(signature)) throw new HttpError(401, 'Chữ ký yêu cầu không hợp lệ.');
    const expected = createHmac('sha256', Buffer.from(signingKey, 'utf8'))
      .update(Buffer.concat([Buffer.from(`${timestamp}.`, 'utf8'), body]))
      .digest('hex');
    if (!sameHex(signature, expected)) throw new HttpError(401, 'Chữ ký yêu cầu không hợp lệ.');
    if (Math.abs(nowSeconds() - Number(timestamp)) > MAX_CLOCK_SKEW_SECONDS) {
      throw new HttpError(401, 'Thời gian trên thiết bị lệch quá nhiều so với máy chủ.');
    }
    if (!/^application\/json(;|$)/i.test(String(req.headers['content-type'] ?? ''))) throw new HttpError(415, 'Dữ liệu phải ở dạng JSON.');
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      throw new HttpError(400, 'Dữ liệu bộ ảnh không hợp lệ (body).');
    }
    const fields = validateCreateBody(parsed);
    const id = idFactory();
    const uploadToken = randomToken();
    const deletionToken = randomToken();
    const folder = randomBytes(16).toString('hex');
    insertContribution.run({
      ...fields,
      id,
      folder,
      upload: sha256Hex(uploadToken),
      deletion: sha256Hex(deletionToken),
      createdAt: Date.now(),
    });
    fs.mkdirSync(path.join(filesDir, folder), { recursive: true });
    return [201, { id, uploadToken, deletionToken }];
  };

  const putAsset = async (
    req: http.IncomingMessage,
    id: string,
    kind: 'photo' | 'guidance',
    shot: string,
    frameIndex: number,
  ): Promise<[number, unknown]> => {
    const row = requireContribution(id, req, 'upload');
    if (row.finalized_at !== null) throw new HttpError(409, 'Bộ ảnh đã hoàn tất, không thể gửi thêm ảnh.');
    if (!/^image\/jpeg$/i.test(String(req.headers['content-type'] ?? ''))) throw new HttpError(415, 'Ảnh phải ở định dạng JPEG.');
    const declaredHash = String(req.headers['x-content-sha256'] ?? '');
    const width = String(req.headers['x-image-width'] ?? '');
    const height = String(req.headers['x-image-height'] ?? '');
    if (!HEX64.test(declaredHash)) throw new HttpError(400, 'Thiếu mã kiểm tra SHA-256 của ảnh.');
    if (!/^[1-9]\d{0,4}$/.test(width) || !/^[1-9]\d{0,4}$/.test(height)) throw new HttpError(400, 'Thiếu kích thước ảnh.');
    const body = await readBody(req, MAX_IMAGE_BODY);
    if (sha256Hex(body) !== declaredHash) throw new HttpError(400, 'Mã kiểm tra SHA-256 không khớp với nội dung ảnh.');
    let info;
    let segments;
    try {
      segments = readJpegSegments(body);
      info = readJpegFrameInfo(body, segments);
    } catch {
      throw new HttpError(400, 'Tệp gửi lên không phải ảnh JPEG hợp lệ.');
    }
    if (segments.some((s) => jpegMetadataKind(s) !== null || (s.marker === 0xe0 && !isJfifSegment(s)))) {
      throw new HttpError(422, 'Ảnh còn chứa metadata (EXIF, XMP, ICC hoặc chú thích).');
    }
    if (info.width !== Number(width) || info.height !== Number(height))
      throw new HttpError(400, 'Kích thước ảnh không khớp với thông tin gửi kèm.');
    const file = kind === 'photo' ? `${shot}.jpg` : `${shot}_guide_${frameIndex}.jpg`;
    fs.writeFileSync(path.join(filesDir, row.folder, file), body);
    upsertAsset.run(id, kind, shot, frameIndex, file, declaredHash, info.width, info.height);
    return [201, { stored: true }];
  };

  const finalize = async (req: http.IncomingMessage, id: string): Promise<[number, unknown]> => {
    const row = requireContribution(id, req, 'upload');
    await readBody(req, 0);
    if (countPhotos.get(id)!.n < 2) throw new HttpError(409, 'Bộ ảnh chưa đủ ảnh trước và ảnh sau.');
    if (row.finalized_at === null) markFinalized.run(Date.now(), id);
    return [200, { id, status: 'finalized' }];
  };

  const remove = async (req: http.IncomingMessage, id: string): Promise<[number, unknown]> => {
    const row = requireContribution(id, req, 'deletion');
    deleteContribution.run(id);
    fs.rmSync(path.join(filesDir, row.folder), { recursive: true, force: true });
    return [204, null];
  };

  const route = async (req: http.IncomingMessage, method: string, segments: string[]): Promise<[number, unknown]> => {
    // segments: ["v1", "contributions", id?, ...]
    const [, , id, what, shot, index] = segments;
    const n = segments.length;
    const notAllowed = () => new HttpError(405, 'Phương thức không được hỗ trợ.');
    if (n === 2) {
      if (method !== 'POST') throw notAllowed();
      return create(req);
    }
    if (n === 3) {
      if (method !== 'DELETE') throw notAllowed();
      return remove(req, id);
    }
    if (n === 4 && what === 'finalize') {
      if (method !== 'POST') throw notAllowed();
      return finalize(req, id);
    }
    if (n === 5 && what === 'photos' && SHOTS.has(shot)) {
      if (method !== 'PUT') throw notAllowed();
      return putAsset(req, id, 'photo', shot, 0);
    }
    if (n === 6 && what === 'guidance-frames' && SHOTS.has(shot) && /^(0|[1-9]\d*)$/.test(index)) {
      if (method !== 'PUT') throw notAllowed();
      if (Number(index) >= MAX_FRAMES_PER_SHOT) throw new HttpError(400, 'Mỗi góc chụp chỉ nhận tối đa 6 khung hình.');
      return putAsset(req, id, 'guidance', shot, Number(index));
    }
    throw new HttpError(404, 'Không tìm thấy địa chỉ yêu cầu.');
  };

  const server = http.createServer(async (req, res) => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const record: RequestRecord = { method, path: url.pathname, status: null };
    requests.push(record);
    const started = Date.now();

    const origin = req.headers.origin;
    if (origin && isAppOrigin(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'origin');
      // The dev app is cross-origin isolated; its fetches need this to read the answers.
      res.setHeader('cross-origin-resource-policy', 'cross-origin');
    }
    const send = (status: number, body: unknown, type = 'application/json; charset=utf-8') => {
      record.status = status;
      if (options.log) console.log(`${method} ${url.pathname} ${status} ${Date.now() - started} ms`);
      if (status === 204 || body === null) {
        res.writeHead(status);
        res.end();
        return;
      }
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(text);
    };
    const sendError = (status: number, message: string) => send(status, { error: { message } });

    try {
      if (method === 'OPTIONS') {
        res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
        res.setHeader('access-control-allow-headers', ALLOWED_HEADERS);
        res.setHeader('access-control-max-age', '600');
        return send(204, null);
      }
      const fault = takeFault(method, url.pathname);
      if (fault?.kind === 'hang') return; // the socket stays open until the client gives up
      if (fault?.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
      if (fault?.kind === 'status') {
        req.resume();
        if (fault.body !== undefined) return send(fault.status, fault.body);
        return sendError(fault.status, fault.message ?? 'Máy chủ đang bận. Vui lòng thử lại sau.');
      }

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
      req.resume();
      if (error instanceof HttpError) sendError(error.status, error.message);
      else {
        if (options.log) console.error(error);
        sendError(500, 'Máy chủ gặp lỗi. Vui lòng thử lại sau.');
      }
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    faults,
    requests,
    setUpdatePolicy: (policy) => {
      updatePolicy = policy;
    },
    contribution: (id) => {
      const row = selectContribution.get(id);
      return row ? toStored(row) : null;
    },
    contributions: () => selectAll.all().map(toStored),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
