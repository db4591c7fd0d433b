import { fileSystemContract } from '../../core/platform/file_system.contract';
import { CapacitorFileSystem } from '../capacitor/capacitor_file_system';
import { OpfsFileSystem } from './opfs_file_system';

fileSystemContract('OPFS', async () => new OpfsFileSystem(`test-${crypto.randomUUID()}`));
// The plugin's web implementation (IndexedDB) stands in for Android's here.
fileSystemContract('Capacitor Filesystem (web)', async () => new CapacitorFileSystem());
