import { preferencesStoreContract } from '../core/platform/preferences_store.contract';
import { secureStorageContract } from '../core/platform/secure_storage.contract';
import { MemoryPreferencesStore, MemorySecureStorage } from './memory_stores';

preferencesStoreContract('memory', async () => new MemoryPreferencesStore());

secureStorageContract('memory', async () => {
  const device = new Map<string, string>();
  return () => new MemorySecureStorage(device);
});
