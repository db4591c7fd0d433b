import { fileSystemContract } from '../../core/platform/file_system.contract';
import { tempFolders } from '../../test_support/temp_folders';
import { NodeFileSystem } from './node_file_system';

const tempFolder = tempFolders('ryx-fs');
fileSystemContract('node:fs', async () => new NodeFileSystem(await tempFolder()));
