// Temporary folders for Node tests: each test file removes those it made once its tests are done.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

/**
 * Registers the clean-up with the enclosing suite (call it at a file's or a describe's top level)
 * and gives a maker of fresh folders named `<prefix>-…` in the system's temporary folder.
 */
export function tempFolders(prefix: string): () => Promise<string> {
  const made: string[] = [];
  afterAll(async () => {
    await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });
  return async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), `${prefix}-`));
    made.push(folder);
    return folder;
  };
}
