import { secureStorageContract } from './secure_storage.contract';
import { MemorySecureStorage } from './secure_storage';

secureStorageContract('memory', async () => {
  const device = new Map<string, string>();
  return () => new MemorySecureStorage(device);
});
