import { SecureStorage as SecureStoragePlugin, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../../core/platform/secure_storage';

/**
 * Android's keystore-backed storage through @aparajita/capacitor-secure-storage: each value is
 * sealed with AES-GCM under a key that never leaves the Android keystore. Texts are stored as
 * they are (the plugin's raw item calls), without its JSON and date conversions.
 */
export class CapacitorSecureStorage implements SecureStorage {
  async read(key: string): Promise<string | null> {
    try {
      return await SecureStoragePlugin.getItem(key);
    } catch (error) {
      // Data the plugin can no longer read is dropped, as a reset would, instead of failing every call.
      if (error instanceof StorageError && error.code === StorageErrorType.invalidData) {
        await SecureStoragePlugin.removeItem(key);
        return null;
      }
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await SecureStoragePlugin.removeItem(key);
  }
}
