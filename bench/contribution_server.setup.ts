// Starts the reference contribution service on loopback for the browser benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startContributionServer } from '../server/contribution_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    contributionServerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ryx-bench-service-'));
  const server = await startContributionServer({ dataDir });
  project.provide('contributionServerUrl', server.url);
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
