// The embedded database: one SQLite file, one process. better-sqlite3 is synchronous, so every
// statement and transaction goes through one queue per file, however many stores open it; a
// transaction begins IMMEDIATE, which makes it the only writer, so no row or key lock is needed.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlTransaction, SqlValue } from './sql_database.ts';

interface Connection {
  db: Database.Database;
  statements: Map<string, Database.Statement>;
  queue: Promise<unknown>;
  /** Schema changes of the stores opening this file, one after the other. */
  exclusive: Promise<unknown>;
  users: number;
}

const connections = new Map<string, Connection>();

function connect(file: string): Connection {
  let connection = connections.get(file);
  if (!connection) {
    const db = new Database(file);
    // WAL with NORMAL survives a killed process; a power cut may lose the last commits, whose
    // files the start-up check then removes.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    connection = { db, statements: new Map(), queue: Promise.resolve(), exclusive: Promise.resolve(), users: 0 };
    connections.set(file, connection);
  }
  connection.users++;
  return connection;
}

export function openSqliteDatabase(file: string): SqlDatabase {
  const key = path.resolve(file);
  const connection = connect(key);
  const { db } = connection;
  let closed = false;

  const statement = (sql: string) => {
    let prepared = connection.statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      connection.statements.set(sql, prepared);
    }
    return prepared;
  };
  const all = <T>(sql: string, params: SqlValue[] = []) => {
    const prepared = statement(sql);
    return (prepared.reader ? prepared.all(...params) : (prepared.run(...params), [])) as T[];
  };
  const run = (sql: string, params: SqlValue[] = []) => statement(sql).run(...params).changes;

  const serial = <T>(work: () => Promise<T> | T): Promise<T> => {
    const result = connection.queue.then(work);
    connection.queue = result.catch(() => undefined);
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
    // Its statements take the queue one by one, so it cannot hold the queue itself.
    exclusive: (work) => {
      const result = connection.exclusive.then(work);
      connection.exclusive = result.catch(() => undefined);
      return result;
    },
    close: () =>
      serial(() => {
        if (closed) return;
        closed = true;
        if (--connection.users > 0) return;
        connections.delete(key);
        db.close();
      }),
  };
}
