/** Texts under text keys, encrypted at rest. Errors of the storage itself are raised. */
export interface SecureStorage {
  /** The stored text, or null when there is none (or it can no longer be decrypted). */
  read(key: string): Promise<string | null>;
  /** Replaces any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** A missing key is fine. */
  delete(key: string): Promise<void>;
}
