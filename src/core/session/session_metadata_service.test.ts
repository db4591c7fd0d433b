import { NodeFileSystem } from '../../platform/node/node_file_system';
import { tempFolders } from '../../test_support/temp_folders';
import { sessionStoreCases } from './session_metadata_service.cases';

const tempFolder = tempFolders('ryx-session');
sessionStoreCases('node:fs', async () => new NodeFileSystem(await tempFolder()));
