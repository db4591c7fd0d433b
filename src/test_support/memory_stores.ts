// In-memory stores for tests, benchmarks and tools.
import { TextPreferencesStore } from '../core/platform/preferences_store';
import type { SecureStorage } from '../core/platform/secure_storage';

/** Preferences in a map that tests may read and set directly. */
export class MemoryPreferencesStore extends TextPreferencesStore {
  readonly values = new Map<string, string>();
  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** `values` may be shared to stand for one device's storage. */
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

/**
 * Preferences that lose their latest writes when the process dies, as Android's
 * SharedPreferences.apply() and a browser's localStorage can: `flush` makes what is written so far
 * durable, `kill` goes back to the last flush.
 */
export class ForgetfulPreferencesStore extends MemoryPreferencesStore {
  private _durable = new Map<string, string>();

  flush(): void {
    this._durable = new Map(this.values);
  }

  kill(): void {
    this.values.clear();
    for (const [key, value] of this._durable) this.values.set(key, value);
  }
}
