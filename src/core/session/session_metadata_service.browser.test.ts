import { OpfsFileSystem } from '../../platform/web/opfs_file_system';
import { sessionStoreCases } from './session_metadata_service.cases';

sessionStoreCases('OPFS', async () => new OpfsFileSystem(`session-${crypto.randomUUID()}`));
