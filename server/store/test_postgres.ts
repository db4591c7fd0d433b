// PostgreSQL for tests: each caller gets a schema of its own on the server that
// RYX_TEST_POSTGRES_URL names, dropped at the end. Without that server the PostgreSQL tests
// skip with the reason in their name, except under CI, where they run and fail.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { runningInCi, testPostgresUrl } from '../../settings.ts';

export const postgresMissing = !testPostgresUrl && !runningInCi;

/** The suite's name, with the reason when it skips. */
export const postgresSuiteName = (name: string) =>
  postgresMissing ? `${name} (skipped: no PostgreSQL; set RYX_TEST_POSTGRES_URL, as .ci/run does)` : name;

export interface TestSchema {
  url: string;
  schema: string;
  drop(): Promise<void>;
}

export function postgresSchema(): TestSchema {
  if (!testPostgresUrl) throw new Error('RYX_TEST_POSTGRES_URL is not set: CI must run the PostgreSQL tests (.ci/run starts a server)');
  const schema = `ryx_test_${randomBytes(6).toString('hex')}`;
  return {
    url: testPostgresUrl,
    schema,
    drop: async () => {
      const client = new pg.Client({ connectionString: testPostgresUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
