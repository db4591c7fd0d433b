// A small client of the service for its tests: signed creates and photo uploads, as the app sends them.
import { createHash, randomBytes } from 'node:crypto';
import { DEV_SIGNING_KEY } from '../settings.ts';
import { signAppRequest } from '../src/features/feedback/data/contribution_uploader.ts';

export const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** A create body for a session of its own. */
export const newSession = () => ({
  installationHash: randomBytes(32).toString('hex'),
  sessionHash: randomBytes(32).toString('hex'),
  vehicleType: 'car_4',
  outcome: 'accepted',
  rejectionReason: null,
  consentVersion: 'dataset-training-v2',
  appVersion: '0.1.0+1',
  modelVersion: 'ssd-mobilenet-v1-local',
});

/** The headers and body of a signed create, stamped `timestamp` (now by default). */
export async function signedCreate(body: unknown = newSession(), timestamp = Math.floor(Date.now() / 1000)) {
  const text = JSON.stringify(body);
  const signature = await signAppRequest(DEV_SIGNING_KEY, String(timestamp), text);
  return {
    headers: { 'content-type': 'application/json', 'x-ryx-timestamp': String(timestamp), 'x-ryx-signature': signature },
    body: text,
  };
}

export interface Credentials {
  id: string;
  uploadToken: string;
  deletionToken: string;
}

export async function createContribution(url: string, timestamp?: number): Promise<Credentials> {
  const answer = await fetch(`${url}/v1/contributions`, { method: 'POST', ...(await signedCreate(newSession(), timestamp)) });
  if (answer.status !== 201) throw new Error(`create answered ${answer.status}`);
  return answer.json() as Promise<Credentials>;
}

/** The headers of an upload of `body`, a JPEG of `width` × `height`. */
export const uploadHeaders = (token: string, body: Uint8Array, width: number, height: number): Record<string, string> => ({
  authorization: `Bearer ${token}`,
  'content-type': 'image/jpeg',
  'x-content-sha256': sha256(body),
  'x-image-width': String(width),
  'x-image-height': String(height),
});

export function putPhoto(url: string, c: Credentials, body: Uint8Array, width: number, height: number, what = 'photos/front_45') {
  return fetch(`${url}/v1/contributions/${encodeURIComponent(c.id)}/${what}`, {
    method: 'PUT',
    headers: uploadHeaders(c.uploadToken, body, width, height),
    body: body as Uint8Array<ArrayBuffer>,
  });
}
