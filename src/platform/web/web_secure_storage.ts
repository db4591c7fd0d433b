// Secure storage for the browser and the WebView: each value is sealed with AES-GCM under one
// non-extractable WebCrypto key. The key and the sealed values live in IndexedDB; script can use
// the key but never read it out, so a copy of the database alone does not reveal the values.
import type { SecureStorage } from '../../core/platform/secure_storage';

const keyStore = 'keys';
const valueStore = 'values';
const masterKeyId = 'aes-gcm-256-v1';
const ivBytes = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebSecureStorage implements SecureStorage {
  private database: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;

  constructor(private readonly databaseName = 'ryx_secure_storage') {}

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = await request<unknown>(db.transaction(valueStore).objectStore(valueStore).get(key));
    if (sealed === undefined) return null;
    const masterKey = await this._key();
    try {
      if (!isSealedValue(sealed)) throw new Error('malformed');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        masterKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Sealed under a key that is gone, or altered: like Android's storage, drop it rather than fail.
      await this.delete(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const masterKey = await this._key();
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    // The key name is authenticated too, so a sealed value cannot be moved to another entry.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(key) }, masterKey, encode(value));
    const sealed: SealedValue = { iv, data };
    const db = await this._open();
    await write(db, valueStore, (store) => store.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    await write(db, valueStore, (store) => store.delete(key));
  }

  private _open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(this.databaseName, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(keyStore);
        opening.result.createObjectStore(valueStore);
      };
      opening.onsuccess = () => {
        const db = opening.result;
        // Let a newer version or a deletion of the database proceed; the next call reopens it.
        db.onversionchange = () => {
          db.close();
          this.database = null;
          this.masterKey = null;
        };
        resolve(db);
      };
      opening.onerror = () => reject(new Error(`Secure storage cannot be opened: ${opening.error?.message ?? 'unknown error'}`));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  /** The one master key of this database, created on first use. */
  private _key(): Promise<CryptoKey> {
    this.masterKey ??= this._loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = null;
      throw error;
    });
    return this.masterKey;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const stored = await request<unknown>(db.transaction(keyStore).objectStore(keyStore).get(masterKeyId));
    if (stored instanceof CryptoKey) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab or instance may have stored a key meanwhile: inside one read-write transaction
    // the first stored key wins and everyone uses it.
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(keyStore, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(keyStore);
      let chosen = created;
      const lookup = store.get(masterKeyId);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) chosen = lookup.result;
        else store.put(created, masterKeyId);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = tx.onabort = () => reject(new Error(`Secure storage key cannot be stored: ${tx.error?.message ?? 'aborted'}`));
    });
  }
}

const encode = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

function isSealedValue(value: unknown): value is SealedValue {
  const v = value as Partial<SealedValue> | null;
  return typeof v === 'object' && v !== null && v.iv instanceof Uint8Array && v.iv.length === ivBytes && v.data instanceof ArrayBuffer;
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(new Error(`Secure storage request failed: ${req.error?.message ?? 'unknown error'}`));
  });
}

/** One durable read-write step; resolves when the transaction has committed. */
function write(db: IDBDatabase, storeName: string, step: (store: IDBObjectStore) => IDBRequest): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    step(tx.objectStore(storeName));
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(new Error(`Secure storage write failed: ${tx.error?.message ?? 'aborted'}`));
  });
}
