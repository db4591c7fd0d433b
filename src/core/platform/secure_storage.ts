/** Texts under text keys, encrypted at rest. Errors of the storage itself are raised. */
export interface SecureStorage {
  /** The stored text, or null when there is none (or it can no longer be decrypted). */
  read(key: string): Promise<string | null>;
  /** Replaces any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** A missing key is fine. */
  delete(key: string): Promise<void>;
}

/** In memory, for tests and tools; `values` may be shared to stand for one device's storage. */
export class MemorySecureStorage implements SecureStorage {
  constructor(readonly values: Map<string, string> = new Map()) {}
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
