import { TextPreferencesStore } from '../../core/platform/preferences_store';

/** The browser's localStorage; `prefix` keeps separate stores apart. */
export class LocalStoragePreferences extends TextPreferencesStore {
  constructor(private readonly prefix = '') {
    super();
  }
  async getString(key: string): Promise<string | null> {
    return localStorage.getItem(this.prefix + key);
  }
  async setString(key: string, value: string): Promise<void> {
    localStorage.setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
}
