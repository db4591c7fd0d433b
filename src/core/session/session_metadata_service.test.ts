import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { sessionStoreCases } from './session_metadata_service.cases';

sessionStoreCases('node:fs', async () => new NodeFileSystem(await mkdtemp(path.join(os.tmpdir(), 'ryx-session-'))));
