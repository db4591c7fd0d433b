import { describe, expect, it } from 'vitest';
import { secureStorageContract } from '../../core/platform/secure_storage.contract';
import { CapacitorSecureStorage } from '../capacitor/capacitor_secure_storage';
import { WebSecureStorage } from './web_secure_storage';

const freshDatabase = (): string => `ryx-secure-test-${crypto.randomUUID()}`;

secureStorageContract('WebCrypto + IndexedDB', async () => {
  const name = freshDatabase();
  return () => new WebSecureStorage(name);
});
// The plugin's web implementation (plain localStorage) stands in for Android's keystore here; it
// checks the adapter's use of the plugin, not the encryption.
secureStorageContract('Capacitor secure storage (web)', async () => () => new CapacitorSecureStorage());

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function rawStep<T>(db: IDBDatabase, store: string, step: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    const req = step(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error);
  });
}

describe('WebSecureStorage at rest', () => {
  const secret = 'deletion-token-7f3a9c';

  it('stores only sealed values under a key that cannot be exported', async () => {
    const name = freshDatabase();
    await new WebSecureStorage(name).write('ryx_installation_id_v1', secret);
    const db = await openRaw(name);
    const sealed = await rawStep<{ iv: Uint8Array; data: ArrayBuffer }>(db, 'values', (s) => s.get('ryx_installation_id_v1'));
    const stored = new Uint8Array(sealed.data);
    const plain = new TextEncoder().encode(secret);
    expect(stored.length).toBe(plain.length + 16);
    expect(new TextDecoder().decode(stored)).not.toContain(secret.slice(0, 8));
    const keys = await rawStep<unknown[]>(db, 'keys', (s) => s.getAll());
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    db.close();
  });

  it.each<[string, (db: IDBDatabase) => Promise<unknown>]>([
    ['its key is gone', (db) => rawStep(db, 'keys', (s) => s.clear())],
    [
      'its bytes were altered',
      async (db) => {
        const sealed = await rawStep<{ iv: Uint8Array; data: ArrayBuffer }>(db, 'values', (s) => s.get('a'));
        const data = new Uint8Array(sealed.data);
        data[0] ^= 1;
        return rawStep(db, 'values', (s) => s.put({ iv: sealed.iv, data: data.buffer }, 'a'));
      },
    ],
    [
      'it was moved from another entry',
      async (db) => {
        const sealed = await rawStep(db, 'values', (s) => s.get('b'));
        return rawStep(db, 'values', (s) => s.put(sealed, 'a'));
      },
    ],
    ['it is not a sealed value', (db) => rawStep(db, 'values', (s) => s.put('plain text', 'a'))],
  ])('drops a value that no longer decrypts because %s, and stays usable', async (_name, spoil) => {
    const name = freshDatabase();
    const first = new WebSecureStorage(name);
    await first.write('a', secret);
    await first.write('b', 'other');
    const db = await openRaw(name);
    await spoil(db);
    db.close();

    const later = new WebSecureStorage(name);
    expect(await later.read('a')).toBeNull();
    const raw = await openRaw(name);
    expect(await rawStep(raw, 'values', (s) => s.get('a'))).toBeUndefined();
    raw.close();
    await later.write('a', 'again');
    expect(await new WebSecureStorage(name).read('a')).toBe('again');
  });
});
