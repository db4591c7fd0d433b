// The upload's secrets, kept in secure storage and never in the preferences: the installation id
// (only hashes of it are ever sent) and one deletion credential per uploaded session.
import { decodeJson, encodeCompactJson, isJsonObject } from '../../../core/json/json_writer';
import type { SecureStorage } from '../../../core/platform/secure_storage';
import { bytesToBase64Url } from '../../../core/util/base64';

export const installationIdKey = 'ryx_installation_id_v1';
export const deletionCredentialKeyPrefix = 'ryx_deletion_credential_v1_';

/** What the service handed out to delete one contribution later. */
export class DeletionCredential {
  constructor(
    readonly contributionId: string,
    readonly deletionToken: string,
  ) {}
}

export interface ContributionSecretStore {
  getOrCreateInstallationId(): Promise<string>;
  saveDeletionCredential(sessionId: string, credential: DeletionCredential): Promise<void>;
  readDeletionCredential(sessionId: string): Promise<DeletionCredential | null>;
  deleteDeletionCredential(sessionId: string): Promise<void>;
}

// A creation in progress, per storage, so that overlapping first calls, from any store instance
// over the same storage, wait for one id instead of each storing its own.
const creations = new WeakMap<SecureStorage, Promise<string>>();

export class SecureContributionSecretStore implements ContributionSecretStore {
  constructor(private readonly storage: SecureStorage) {}

  getOrCreateInstallationId(): Promise<string> {
    const running = creations.get(this.storage);
    if (running) return running;
    const creation = this._readOrCreateInstallationId().finally(() => creations.delete(this.storage));
    creations.set(this.storage, creation);
    return creation;
  }

  async saveDeletionCredential(sessionId: string, credential: DeletionCredential): Promise<void> {
    const text = encodeCompactJson({ contributionId: credential.contributionId, deletionToken: credential.deletionToken });
    await this.storage.write(deletionCredentialKeyPrefix + sessionId, text);
  }

  /** The stored credential, or null when there is none or it does not read; the entry stays as it is. */
  async readDeletionCredential(sessionId: string): Promise<DeletionCredential | null> {
    const text = await this.storage.read(deletionCredentialKeyPrefix + sessionId);
    if (text === null) return null;
    let json: unknown;
    try {
      json = decodeJson(text);
    } catch {
      return null;
    }
    if (!isJsonObject(json)) return null;
    const { contributionId, deletionToken } = json;
    if (typeof contributionId !== 'string' || typeof deletionToken !== 'string') return null;
    return new DeletionCredential(contributionId, deletionToken);
  }

  async deleteDeletionCredential(sessionId: string): Promise<void> {
    await this.storage.delete(deletionCredentialKeyPrefix + sessionId);
  }

  private async _readOrCreateInstallationId(): Promise<string> {
    const stored = await this.storage.read(installationIdKey);
    if (stored !== null && stored !== '') return stored;
    // 32 random bytes give 43 characters of unpadded URL-safe base64.
    const id = bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));
    await this.storage.write(installationIdKey, id);
    return id;
  }
}
