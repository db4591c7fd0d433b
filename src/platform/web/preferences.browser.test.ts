import { preferencesStoreContract } from '../../core/platform/preferences_store.contract';
import { CapacitorPreferences } from '../capacitor/capacitor_preferences';
import { LocalStoragePreferences } from './local_storage_preferences';

preferencesStoreContract('localStorage', async () => new LocalStoragePreferences(`t${crypto.randomUUID()}:`));
// The plugin's web implementation stands in for Android's SharedPreferences here.
preferencesStoreContract('Capacitor Preferences (web)', async () => new CapacitorPreferences(`t${crypto.randomUUID()}:`));
