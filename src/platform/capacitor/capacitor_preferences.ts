import { Preferences } from '@capacitor/preferences';
import { TextPreferencesStore } from '../../core/platform/preferences_store';

/** Android's SharedPreferences through @capacitor/preferences. */
export class CapacitorPreferences extends TextPreferencesStore {
  constructor(private readonly prefix = '') {
    super();
  }
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key: this.prefix + key })).value;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key: this.prefix + key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key: this.prefix + key });
  }
}
