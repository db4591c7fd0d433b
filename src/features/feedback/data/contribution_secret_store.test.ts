import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../test_support/memory_stores';
import {
  DeletionCredential,
  SecureContributionSecretStore,
  deletionCredentialKeyPrefix,
  installationIdKey,
} from './contribution_secret_store';

/** Storage whose reads and writes take a little while, as a keystore's do, and that counts writes. */
class SlowStorage extends MemorySecureStorage {
  writes = 0;
  failReads = 0;
  override async read(key: string): Promise<string | null> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('Keystore unavailable');
    }
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.writes++;
    return super.write(key, value);
  }
}

describe('SecureContributionSecretStore installation id', () => {
  it('creates 43 URL-safe characters once and returns them from then on', async () => {
    const storage = new MemorySecureStorage();
    const id = await new SecureContributionSecretStore(storage).getOrCreateInstallationId();
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(storage.values.get(installationIdKey)).toBe(id);
    expect(await new SecureContributionSecretStore(storage).getOrCreateInstallationId()).toBe(id);
  });

  it('draws a new id per installation and replaces a stored empty one', async () => {
    const a = await new SecureContributionSecretStore(new MemorySecureStorage()).getOrCreateInstallationId();
    const storage = new MemorySecureStorage(new Map([[installationIdKey, '']]));
    const b = await new SecureContributionSecretStore(storage).getOrCreateInstallationId();
    expect(b).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b).not.toBe(a);
    expect(storage.values.get(installationIdKey)).toBe(b);
  });

  it('gives one id to overlapping first calls from several store instances', async () => {
    const storage = new SlowStorage();
    const stores = [new SecureContributionSecretStore(storage), new SecureContributionSecretStore(storage)];
    const ids = await Promise.all([0, 1, 2, 3].map((i) => stores[i % 2].getOrCreateInstallationId()));
    expect(new Set(ids).size).toBe(1);
    expect(storage.writes).toBe(1);
    expect(storage.values.get(installationIdKey)).toBe(ids[0]);
  });

  it('raises a storage failure and tries afresh on the next call', async () => {
    const storage = new SlowStorage();
    storage.failReads = 1;
    const store = new SecureContributionSecretStore(storage);
    await expect(store.getOrCreateInstallationId()).rejects.toThrow('Keystore unavailable');
    expect(await store.getOrCreateInstallationId()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('SecureContributionSecretStore deletion credentials', () => {
  const key = `${deletionCredentialKeyPrefix}1773480413589793`;

  it('stores compact JSON per session, replaces it, and deletes it', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureContributionSecretStore(storage);
    await store.saveDeletionCredential('1773480413589793', new DeletionCredential('c-1', 'token-1'));
    await store.saveDeletionCredential('1773480413589793', new DeletionCredential('c-2', 'token-2'));
    expect(storage.values.get(key)).toBe('{"contributionId":"c-2","deletionToken":"token-2"}');
    expect(await store.readDeletionCredential('1773480413589793')).toEqual(new DeletionCredential('c-2', 'token-2'));
    expect(await store.readDeletionCredential('1773480413589794')).toBeNull();
    await store.deleteDeletionCredential('1773480413589793');
    expect(storage.values.has(key)).toBe(false);
    expect(await store.readDeletionCredential('1773480413589793')).toBeNull();
  });

  it.each([
    ['only a contribution id', '{"contributionId":"c-1"}'],
    ['a null token', '{"contributionId":"c-1","deletionToken":null}'],
    ['a numeric id', '{"contributionId":7,"deletionToken":"t"}'],
    ['an array', '["c-1","t"]'],
    ['text that is not JSON', 'c-1:t'],
  ])('reads an entry holding %s as none and leaves it stored', async (_name, text) => {
    const storage = new MemorySecureStorage(new Map([[key, text]]));
    expect(await new SecureContributionSecretStore(storage).readDeletionCredential('1773480413589793')).toBeNull();
    expect(storage.values.get(key)).toBe(text);
  });
});
