// The contribution service's protocol as the app speaks it: where the service is, how requests are
// signed, the five requests with their time limits, and how answers and the service's messages are
// read. What to send when, and what to do after a failure, is the uploader's business.
import { DETECTOR_MODEL_VERSION } from '../../../core/ai/model_version';
import { ArgumentError } from '../../../core/errors';
import { decodeJson, encodeCompactJson, isJsonObject } from '../../../core/json/json_writer';
import { NetworkConnectionError, type HttpClient } from '../../../core/platform/http_client';
import type { VehicleType } from '../../capture/domain/vehicle_type';
import {
  datasetConsentVersion,
  inspectionOutcomeCode,
  rejectionReasonCode,
  UnknownVehicleType,
  type SessionContribution,
} from '../domain/session_contribution';
import { parseContributionBaseUrl } from './contribution_base_url';
import type { DeletionCredential } from './contribution_secret_store';

export { decodeResponseText, NetworkConnectionError, RequestTimeoutError } from '../../../core/platform/http_client';

/** A failure with a Vietnamese text for the user; `retryable` tells the retry policy whether to go on. */
export class ContributionUploadException extends Error {
  override name = 'ContributionUploadException';
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

// Build settings, fixed when the app is built.
declare const __RYX_CONTRIBUTION_BASE_URL__: string;
declare const __RYX_SIGNING_KEY__: string;

const REQUEST_LIMIT_MS = 45_000;

const serverVehicleCodes: Record<VehicleType, string> = {
  mini: 'other',
  sedan: 'car_4',
  suv: 'car_7',
  van: 'van',
  minibus: 'other',
  bus: 'other',
  truck: 'truck',
  tractor: 'other',
};

/** The service's vehicle code for a `VehicleType`. */
export function serverVehicleType(vehicleType: VehicleType): string {
  return serverVehicleCodes[vehicleType];
}

const hex = (bytes: ArrayBuffer): string => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

export async function sha256HexOfText(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', utf8(text)));
}

/** HMAC-SHA256 over timestamp + "." + body, keyed with the UTF-8 bytes of the key text itself. */
export async function signAppRequest(signingKey: string, timestamp: string, body: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', utf8(signingKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(await crypto.subtle.sign('HMAC', key, utf8(`${timestamp}.${body}`)));
}

/** The message of an error answer {"error": {"message": text}}, or null. */
export function serverMessage(text: string): string | null {
  try {
    const body = decodeJson(text);
    if (!isJsonObject(body) || !isJsonObject(body.error)) return null;
    return typeof body.error.message === 'string' ? body.error.message : null;
  } catch {
    return null;
  }
}

/** A contribution the service created: its id and the two tokens that act on it. */
export interface CreatedContribution {
  id: string;
  uploadToken: string;
  deletionToken: string;
}

/** What the create request says about the installation and the session beside the record itself. */
export interface ContributionIdentity {
  /** Version name + "+" + build number. */
  appVersion: string;
  /** SHA-256 of the installation id, lowercase hexadecimal. */
  installationHash: string;
  /** SHA-256 of installation id + ":" + session id. */
  sessionHash: string;
}

/** A sanitized JPEG as sent, with the hash and size the service checks it against. */
export interface ContributionImage {
  bytes: Uint8Array;
  /** SHA-256 of `bytes`, lowercase hexadecimal. */
  sha256: string;
  width: number;
  height: number;
}

export interface ContributionClientOptions {
  /** The platform's HTTP: native on Android, fetch in the browser. */
  http: HttpClient;
  /** The service's origin; the build setting by default. */
  baseUrl?: string;
  /** The app request signing key; the build setting by default. */
  signingKey?: string;
  /** Unix time in seconds, for the request signature. */
  nowSeconds?: () => number;
  requestLimitMs?: number;
}

interface Answer {
  status: number;
  text: string;
}

export class ContributionClient {
  private readonly _http: HttpClient;
  private readonly _baseUrl: URL;
  private readonly _signingKey: string;
  private readonly _nowSeconds: () => number;
  private readonly _requestLimitMs: number;
  /** Each session's last create timestamp: the service refuses an exact replay of a signed create. */
  private readonly _lastCreateSecond = new Map<string, number>();
  /** Ends every request in flight when the client is closed. */
  private readonly _open = new AbortController();

  constructor(options: ContributionClientOptions) {
    this._http = options.http;
    this._baseUrl = parseContributionBaseUrl(options.baseUrl ?? __RYX_CONTRIBUTION_BASE_URL__);
    const signingKey = options.signingKey ?? __RYX_SIGNING_KEY__;
    if (!/^[0-9a-f]{64}$/.test(signingKey)) throw new ArgumentError('The signing key must be 64 lowercase hexadecimal characters');
    this._signingKey = signingKey;
    this._nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
    this._requestLimitMs = options.requestLimitMs ?? REQUEST_LIMIT_MS;
  }

  get closed(): boolean {
    return this._open.signal.aborted;
  }

  /** Ends the requests in flight; later ones fail as network errors. */
  close(): void {
    this._open.abort();
  }

  /** Creates the contribution for a record, signed with the app key. */
  async create(contribution: SessionContribution, identity: ContributionIdentity): Promise<CreatedContribution> {
    const body = encodeCompactJson({
      installationHash: identity.installationHash,
      sessionHash: identity.sessionHash,
      vehicleType: contribution.vehicleType instanceof UnknownVehicleType ? 'other' : serverVehicleType(contribution.vehicleType),
      outcome: inspectionOutcomeCode(contribution.outcome),
      rejectionReason: contribution.rejectionReason === null ? null : rejectionReasonCode(contribution.rejectionReason),
      consentVersion: datasetConsentVersion,
      appVersion: identity.appVersion,
      modelVersion: DETECTOR_MODEL_VERSION,
    });
    let answer: Answer;
    for (let signed = 1; ; signed++) {
      // A retry of the same session within the same second would repeat the request to the byte;
      // a second later is still well inside the service's clock window. Other sessions keep the clock.
      const last = this._lastCreateSecond.get(identity.sessionHash) ?? 0;
      const second = Math.max(this._nowSeconds(), last + 1);
      this._lastCreateSecond.set(identity.sessionHash, second);
      const timestamp = String(second);
      const signature = await signAppRequest(this._signingKey, timestamp, body);
      answer = await this._send('POST', '/v1/contributions', {
        headers: { 'content-type': 'application/json', 'x-ryx-timestamp': timestamp, 'x-ryx-signature': signature },
        body,
      });
      // A replay, which created nothing: a process that ended moments ago sent this very request
      // in the same second. Signed a second later it is a new one.
      if (answer.status !== 409 || signed >= 3) break;
    }
    if (answer.status !== 200 && answer.status !== 201) {
      throw new ContributionUploadException(serverMessage(answer.text) ?? 'Máy chủ chưa nhận bộ ảnh.', answer.status >= 500);
    }
    let json: unknown;
    try {
      json = decodeJson(answer.text);
    } catch {
      json = null;
    }
    const { id, uploadToken, deletionToken } = isJsonObject(json) ? json : ({} as Record<string, unknown>);
    if (typeof id !== 'string' || typeof uploadToken !== 'string' || typeof deletionToken !== 'string' || id === '') {
      throw new Error('The service gave an unreadable answer to the create request');
    }
    return { id, uploadToken, deletionToken };
  }

  uploadPhoto(created: CreatedContribution, shot: string, image: ContributionImage): Promise<void> {
    return this._uploadImage(created, `/v1/contributions/${encodeURIComponent(created.id)}/photos/${shot}`, image, `ảnh ${shot}`);
  }

  uploadGuidanceFrame(created: CreatedContribution, shot: string, index: number, image: ContributionImage): Promise<void> {
    const path = `/v1/contributions/${encodeURIComponent(created.id)}/guidance-frames/${shot}/${index}`;
    return this._uploadImage(created, path, image, 'khung hình hướng dẫn');
  }

  async finalize(created: CreatedContribution): Promise<void> {
    const answer = await this._send('POST', `/v1/contributions/${encodeURIComponent(created.id)}/finalize`, {
      headers: { authorization: `Bearer ${created.uploadToken}` },
    });
    if (answer.status !== 200) {
      throw new ContributionUploadException(serverMessage(answer.text) ?? 'Chưa thể hoàn tất bộ ảnh.', answer.status >= 500);
    }
  }

  async delete(credential: DeletionCredential): Promise<void> {
    const answer = await this._send('DELETE', `/v1/contributions/${encodeURIComponent(credential.contributionId)}`, {
      headers: { authorization: `Bearer ${credential.deletionToken}` },
    });
    if (answer.status !== 204) {
      throw new ContributionUploadException(
        serverMessage(answer.text) ?? 'Chưa thể xóa dữ liệu đã gửi. Vui lòng thử lại.',
        answer.status >= 500,
      );
    }
  }

  private async _uploadImage(created: CreatedContribution, path: string, image: ContributionImage, label: string): Promise<void> {
    const answer = await this._send('PUT', path, {
      headers: {
        authorization: `Bearer ${created.uploadToken}`,
        'content-type': 'image/jpeg',
        'x-content-sha256': image.sha256,
        'x-image-width': String(image.width),
        'x-image-height': String(image.height),
      },
      body: image.bytes,
    });
    if (answer.status !== 200 && answer.status !== 201) {
      throw new ContributionUploadException(serverMessage(answer.text) ?? `Máy chủ chưa nhận ${label}.`, answer.status >= 500);
    }
  }

  /**
   * One request under the time limit, which covers the whole exchange: the native HTTP stack gives
   * the answer's head and body at once. Connection failures and time-outs come out as the port's
   * error types; closing the client ends the requests in flight as lost connections.
   */
  private async _send(
    method: string,
    path: string,
    request: { headers: Record<string, string>; body?: string | Uint8Array },
  ): Promise<Answer> {
    if (this.closed) throw new NetworkConnectionError('The upload client is closed');
    const { status, text } = await this._http.request({
      method,
      url: new URL(path, this._baseUrl).href,
      headers: request.headers,
      body: request.body,
      timeoutMs: this._requestLimitMs,
      signal: this._open.signal,
    });
    return { status, text };
  }
}
