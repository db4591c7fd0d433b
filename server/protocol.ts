// The contribution protocol: create (signed), photo and guidance-frame uploads, finalize and
// delete (with the tokens the create hands out), checked as a real service would check them.
// What costs the service work comes after what costs it nothing: a create's signature headers
// and clock are checked before its body is read, an upload takes a slot only once its token is.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';
import { consumeBody, receiveJpeg } from './asset_intake.ts';
import { slowestStalled } from './connections.ts';
import { sameHex, sha256Hex, type ContributionStore, type NewContribution } from './contribution_store.ts';
import { alreadyFinalized, HttpError, tooLarge } from './http_error.ts';
import { decodedSize } from './jpeg_decoder.ts';
import type { BodyPace } from './limits.ts';

export const MAX_CREATE_BODY = 16 * 1024;
export const MAX_IMAGE_BODY = 20 * 1024 * 1024;
/** Far above the app's 1600-pixel photos; bounds what one decode may take. */
export const MAX_IMAGE_PIXELS = 4096 * 4096;
export const MAX_CLOCK_SKEW_SECONDS = 300;
const MAX_FRAMES_PER_SHOT = 6;
const SLOT_WAIT_STEP_MS = 25;
const MAX_SLOT_WAIT_MS = 1_000;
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

const NOT_A_JPEG = 'Tệp gửi lên không phải ảnh JPEG hợp lệ.';
const HAS_METADATA = 'Ảnh còn chứa metadata (EXIF, XMP, ICC hoặc chú thích).';

export interface ProtocolOptions {
  store: ContributionStore;
  signingKey: string;
  nowSeconds: () => number;
  idFactory: () => string;
  /** Uploads received at once; one more is answered 503 with Retry-After. */
  maxConcurrentUploads: number;
  /** Creates checked and stored at once, once their body is in; one more is answered 503. */
  maxConcurrentCreates: number;
  pace: BodyPace;
}

const busy = () => new HttpError(503, 'Máy chủ đang bận. Vui lòng thử lại sau.', { 'retry-after': '1' });

export type Answer = [status: number, body: unknown];

const randomToken = (): string => randomBytes(32).toString('base64url');

function bearer(req: http.IncomingMessage): string | null {
  const match = /^Bearer ([A-Za-z0-9_\-.~+/]+=*)$/.exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
}

/**
 * A version name: any text of 1 to 64 characters, without control characters (which a database
 * may not hold, and which would reach logs as they are) and without lone UTF-16 surrogates.
 */
const isVersionText = (v: string): boolean => {
  const length = [...v].length;
  return length > 0 && length <= 64 && !/[\p{Cc}\p{Cs}]/u.test(v);
};

type CreateFields = Omit<NewContribution, 'id' | 'uploadTokenSha256' | 'deletionTokenSha256'>;

function validateCreateBody(body: unknown): CreateFields {
  const invalid = (what: string) => new HttpError(400, `Dữ liệu bộ ảnh không hợp lệ (${what}).`);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('body');
  const object = body as Record<string, unknown>;
  const unknownKey = Object.keys(object).find((k) => !CREATE_KEYS.includes(k));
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
    appVersion: text('appVersion', isVersionText),
    modelVersion: text('modelVersion', isVersionText),
  };
}

export function createProtocol(options: ProtocolOptions) {
  const { store, nowSeconds, pace } = options;
  let createsInFlight = 0;
  /** The socket of each contribution's upload in flight. */
  const uploading = new Map<string, Socket>();

  const readSmallBody = async (req: http.IncomingMessage, limit: number): Promise<Buffer> => {
    const chunks: Buffer[] = [];
    await consumeBody(req, limit, pace, (chunk) => void chunks.push(chunk));
    return Buffer.concat(chunks);
  };

  const create = async (req: http.IncomingMessage): Promise<Answer> => {
    const timestamp = String(req.headers['x-ryx-timestamp'] ?? '');
    const signature = String(req.headers['x-ryx-signature'] ?? '');
    if (!/^\d{1,12}$/.test(timestamp) || !HEX64.test(signature)) throw new HttpError(401, 'Chữ ký yêu cầu không hợp lệ.');
    if (Math.abs(nowSeconds() - Number(timestamp)) > MAX_CLOCK_SKEW_SECONDS) {
      throw new HttpError(401, 'Thời gian trên thiết bị lệch quá nhiều so với máy chủ.');
    }
    if (!/^application\/json(;|$)/i.test(String(req.headers['content-type'] ?? ''))) throw new HttpError(415, 'Dữ liệu phải ở dạng JSON.');
    // Bodies are small and read at the minimum rate or refused; the slot bounds the work behind
    // them, and a client that drips its body never holds one.
    const body = await readSmallBody(req, MAX_CREATE_BODY);
    if (createsInFlight >= options.maxConcurrentCreates) throw busy();
    createsInFlight++;
    try {
      return await checkAndStore(body, timestamp, signature);
    } finally {
      createsInFlight--;
    }
  };

  const checkAndStore = async (body: Buffer, timestamp: string, signature: string): Promise<Answer> => {
    const expected = createHmac('sha256', Buffer.from(options.signingKey, 'utf8'))
      .update(Buffer.concat([Buffer.from(`${timestamp}.`, 'utf8'), body]))
      .digest('hex');
    if (!sameHex(signature, expected)) throw new HttpError(401, 'Chữ ký yêu cầu không hợp lệ.');
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      throw new HttpError(400, 'Dữ liệu bộ ảnh không hợp lệ (body).');
    }
    const fields = validateCreateBody(parsed);
    const id = options.idFactory();
    const uploadToken = randomToken();
    const deletionToken = randomToken();
    await store.create(
      {
        ...fields,
        id,
        uploadTokenSha256: sha256Hex(uploadToken),
        deletionTokenSha256: sha256Hex(deletionToken),
      },
      // The signature is accepted until its timestamp falls out of the window.
      { value: signature, expiresAt: Number(timestamp) + MAX_CLOCK_SKEW_SECONDS },
    );
    return [201, { id, uploadToken, deletionToken }];
  };

  const putAsset = async (
    req: http.IncomingMessage,
    id: string,
    kind: 'photo' | 'guidance',
    shot: string,
    frameIndex: number,
  ): Promise<Answer> => {
    const contribution = await store.authorize(id, bearer(req), 'upload');
    if (contribution.finalized) throw alreadyFinalized();
    if (!/^image\/jpeg$/i.test(String(req.headers['content-type'] ?? ''))) throw new HttpError(415, 'Ảnh phải ở định dạng JPEG.');
    const declaredHash = String(req.headers['x-content-sha256'] ?? '');
    const width = String(req.headers['x-image-width'] ?? '');
    const height = String(req.headers['x-image-height'] ?? '');
    if (!HEX64.test(declaredHash)) throw new HttpError(400, 'Thiếu mã kiểm tra SHA-256 của ảnh.');
    if (!/^[1-9]\d{0,4}$/.test(width) || !/^[1-9]\d{0,4}$/.test(height)) throw new HttpError(400, 'Thiếu kích thước ảnh.');
    if (Number(req.headers['content-length'] ?? 0) > MAX_IMAGE_BODY) throw tooLarge();
    // The app sends one request at a time: a second upload of one contribution waits its turn.
    if (uploading.has(id)) throw busy();
    // A body trickling below the minimum rate gives its slot up to one that may come faster; a
    // slot just taken is given a moment to show its pace.
    for (
      const giveUpAt = performance.now() + Math.min(pace.stalledMs, MAX_SLOT_WAIT_MS) + SLOT_WAIT_STEP_MS;
      uploading.size >= options.maxConcurrentUploads;
    ) {
      const stalled = slowestStalled(uploading.values(), pace.minBytesPerSecond, pace.stalledMs);
      if (stalled) {
        for (const [other, socket] of uploading) if (socket === stalled) uploading.delete(other);
        stalled.destroy();
        break;
      }
      if (performance.now() >= giveUpAt || req.socket.destroyed) throw busy();
      await new Promise((resolve) => setTimeout(resolve, SLOT_WAIT_STEP_MS));
    }
    if (uploading.has(id)) throw busy();
    const socket = req.socket;
    uploading.set(id, socket);
    try {
      return await receiveAsset(req, id, contribution.folder, kind, shot, frameIndex, declaredHash, Number(width), Number(height));
    } finally {
      if (uploading.get(id) === socket) uploading.delete(id);
    }
  };

  const receiveAsset = async (
    req: http.IncomingMessage,
    id: string,
    folder: string,
    kind: 'photo' | 'guidance',
    shot: string,
    frameIndex: number,
    declaredHash: string,
    width: number,
    height: number,
  ): Promise<Answer> => {
    const { temp, name } = store.reserveAssetName(folder, kind === 'photo' ? shot : `${shot}_guide_${frameIndex}`);
    try {
      let received;
      try {
        received = await receiveJpeg(req, temp, MAX_IMAGE_BODY, pace);
      } catch (error) {
        // The folder went with a delete that landed first.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') await store.requireOpen(id);
        throw error;
      }
      if (received.sha256 !== declaredHash) throw new HttpError(400, 'Mã kiểm tra SHA-256 không khớp với nội dung ảnh.');
      const { frame, refusal } = received;
      if (refusal) throw new HttpError(refusal.kind === 'malformed' ? 400 : 422, refusal.kind === 'malformed' ? NOT_A_JPEG : HAS_METADATA);
      if (!frame) throw new HttpError(400, NOT_A_JPEG);
      if (frame.width !== width || frame.height !== height) {
        throw new HttpError(400, 'Kích thước ảnh không khớp với thông tin gửi kèm.');
      }
      if (frame.width * frame.height > MAX_IMAGE_PIXELS) throw new HttpError(413, 'Ảnh quá lớn.');
      const decoded = await decodedSize(temp, received.size);
      if (!decoded || decoded.width !== frame.width || decoded.height !== frame.height) {
        // A delete that landed meanwhile took the file with its folder.
        await store.requireOpen(id);
        throw new HttpError(400, NOT_A_JPEG);
      }
      await store.commitAsset({ id, kind, shot, frameIndex, temp, name, sha256: declaredHash, width: frame.width, height: frame.height });
      return [201, { stored: true }];
    } finally {
      fs.rmSync(temp, { force: true });
    }
  };

  const finalize = async (req: http.IncomingMessage, id: string): Promise<Answer> => {
    await store.authorize(id, bearer(req), 'upload');
    await readSmallBody(req, 0);
    await store.finalize(id, bearer(req));
    return [200, { id, status: 'finalized' }];
  };

  const remove = async (req: http.IncomingMessage, id: string): Promise<Answer> => {
    await store.remove(id, bearer(req));
    return [204, null];
  };

  /** Answers a request under /v1/contributions; `segments` are its decoded path segments. */
  return async function route(req: http.IncomingMessage, method: string, segments: string[]): Promise<Answer> {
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
}
