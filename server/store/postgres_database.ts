// PostgreSQL through a connection pool, for several instances on one database. A transaction
// runs on one connection at READ COMMITTED; its row locks come from SELECT … FOR UPDATE and its
// key locks from transaction-scoped advisory locks. A transaction that loses a deadlock or a
// serialization check is run again from the start.
import pg from 'pg';
import type { SqlDatabase, SqlTransaction, SqlValue } from './sql_database.ts';

const INT8 = 20;
const RETRIES = 5;
const RETRYABLE = new Set(['40001', '40P01']);

export interface PostgresOptions {
  /** A postgres:// connection address. */
  url: string;
  /** A schema of its own (created when missing), e.g. for tests that share one database. */
  schema?: string;
  /** Connections in the pool. */
  maxConnections?: number;
}

/** `?` parameters become `$1`, `$2`, …; the store's statements hold no literal question marks. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

export async function openPostgresDatabase(options: PostgresOptions): Promise<SqlDatabase> {
  const schema = options.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Not a schema name: ${schema}`);
  const pool = new pg.Pool({
    connectionString: options.url,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    max: options.maxConnections ?? 10,
    // Counts and epoch milliseconds fit in a double; the store wants numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not end the process.
  pool.on('error', () => undefined);
  if (schema) {
    try {
      await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } catch (error) {
      // Two instances creating it at once: the loser sees a duplicate, and the schema is there.
      if (!['23505', '42P06'].includes((error as { code?: string }).code ?? '')) {
        await pool.end();
        throw error;
      }
    }
  }
  // Advisory locks are per database; the schema keeps two stores in one database apart.
  const lockSpace = schema ?? '';

  const on = (client: pg.Pool | pg.PoolClient) => ({
    all: async <T>(sql: string, params: SqlValue[] = []) => (await client.query(numbered(sql), params)).rows as T[],
    run: async (sql: string, params: SqlValue[] = []) => (await client.query(numbered(sql), params)).rowCount ?? 0,
  });

  const connect = () => pool.connect();

  return {
    dialect: 'postgres',
    shared: true,
    forUpdate: ' FOR UPDATE',
    forUpdateSkipLocked: ' FOR UPDATE SKIP LOCKED',
    all: async (sql, params) => {
      const client = await connect();
      try {
        return await on(client).all(sql, params);
      } finally {
        client.release();
      }
    },
    run: async (sql, params) => {
      const client = await connect();
      try {
        return await on(client).run(sql, params);
      } finally {
        client.release();
      }
    },
    transaction: async (work) => {
      for (let attempt = 1; ; attempt++) {
        const client = await connect();
        const tx: SqlTransaction = {
          ...on(client),
          lockKey: async (key) => {
            await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${lockSpace}:${key}`]);
          },
        };
        try {
          await client.query('BEGIN');
          const result = await work(tx);
          await client.query('COMMIT');
          client.release();
          return result;
        } catch (error) {
          let broken = false;
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
          client.release(broken);
          const code = (error as { code?: string }).code;
          if (attempt < RETRIES && code && RETRYABLE.has(code)) continue;
          throw error;
        }
      }
    },
    exclusive: async (work) => {
      const client = await connect();
      try {
        await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`${lockSpace}:schema`]);
        try {
          return await work();
        } finally {
          await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [`${lockSpace}:schema`]);
        }
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
