import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileSystemContract } from '../../core/platform/file_system.contract';
import { NodeFileSystem } from './node_file_system';

fileSystemContract('node:fs', async () => new NodeFileSystem(await mkdtemp(path.join(os.tmpdir(), 'ryx-fs-'))));
