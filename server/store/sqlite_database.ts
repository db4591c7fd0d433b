// The embedded database: one SQLite file, one process. better-sqlite3 is synchronous, so every
// statement and transaction goes through one queue; a transaction begins IMMEDIATE, which makes
// it the only writer, so no row or key lock is needed beyond it.
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlTransaction, SqlValue } from './sql_database.ts';

export function openSqliteDatabase(file: string): SqlDatabase {
  const db = new Database(file);
  // WAL with NORMAL survives a killed process; a power cut may lose the last commits, whose
  // files the start-up check then removes.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');

  const statements = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  const all = <T>(sql: string, params: SqlValue[] = []) => {
    const prepared = statement(sql);
    return (prepared.reader ? prepared.all(...params) : (prepared.run(...params), [])) as T[];
  };
  const run = (sql: string, params: SqlValue[] = []) => statement(sql).run(...params).changes;

  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T> | T): Promise<T> => {
    const result = queue.then(work);
    queue = result.catch(() => undefined);
    return result;
  };

  const tx: SqlTransaction = {
    all: async (sql, params) => all(sql, params),
    run: async (sql, params) => run(sql, params),
    lockKey: async () => undefined,
  };

  return {
    dialect: 'sqlite',
    shared: false,
    forUpdate: '',
    forUpdateSkipLocked: '',
    all: (sql, params) => serial(() => all(sql, params)),
    run: (sql, params) => serial(() => run(sql, params)),
    transaction: (work) =>
      serial(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(tx);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    // One process: nothing else runs while the schema is brought up to date.
    exclusive: (work) => work(),
    close: () =>
      serial(() => {
        db.close();
      }),
  };
}
