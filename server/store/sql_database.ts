// The one thing the contribution store needs of a database: statements with `?` parameters,
// transactions that hold row locks until they end, and a lock on a key (an installation) that
// serializes creates and deletes across every instance sharing the database.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlExecutor {
  /** Rows of a statement; numbers (integers included) come back as numbers. */
  all<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Rows changed by a statement. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

export interface SqlTransaction extends SqlExecutor {
  /** Waits for, then holds until the transaction ends, the lock on `key`. */
  lockKey(key: string): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly dialect: 'sqlite' | 'postgres';
  /** Other processes may use the database (and the files) at the same time. */
  readonly shared: boolean;
  /** Appended to a SELECT whose rows the transaction updates: the rows stay locked until it ends. */
  readonly forUpdate: string;
  /** Like `forUpdate`, but rows another transaction holds are skipped. */
  readonly forUpdateSkipLocked: string;
  /** Runs `work` in one transaction, committed when it returns and rolled back when it throws. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Runs `work` holding a lock that only one process at a time can hold (schema changes). */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
