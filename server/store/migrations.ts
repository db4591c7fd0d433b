// The schema, as the numbered steps both databases apply in order. A step runs once, in a
// transaction with its record in schema_migrations; instances starting together take turns.
// Statements are written in the SQL both dialects share.
import type { SqlDatabase } from './sql_database.ts';

export const migrations: { version: number; statements: string[] }[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE IF NOT EXISTS contributions (
        id TEXT PRIMARY KEY,
        folder TEXT NOT NULL UNIQUE,
        upload_token_sha256 TEXT NOT NULL,
        deletion_token_sha256 TEXT NOT NULL,
        installation_hash TEXT NOT NULL,
        session_hash TEXT NOT NULL,
        vehicle_type TEXT NOT NULL,
        outcome TEXT NOT NULL,
        rejection_reason TEXT,
        consent_version TEXT NOT NULL,
        app_version TEXT NOT NULL,
        model_version TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        finalized_at BIGINT
      )`,
      'CREATE INDEX IF NOT EXISTS contributions_by_session ON contributions (installation_hash, session_hash)',
      `CREATE TABLE IF NOT EXISTS assets (
        contribution_id TEXT NOT NULL REFERENCES contributions(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        shot TEXT NOT NULL,
        frame_index INTEGER NOT NULL,
        file TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        PRIMARY KEY (contribution_id, kind, shot, frame_index)
      )`,
      `CREATE TABLE IF NOT EXISTS deleted_contributions (
        id TEXT PRIMARY KEY,
        deletion_token_sha256 TEXT NOT NULL,
        installation_hash TEXT NOT NULL,
        session_hash TEXT NOT NULL,
        deleted_at BIGINT NOT NULL
      )`,
      `CREATE TABLE IF NOT EXISTS seen_signatures (
        signature TEXT PRIMARY KEY,
        expires_at BIGINT NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    statements: [
      // The prunes and the expiry sweep read ranges of these instead of whole tables.
      'CREATE INDEX IF NOT EXISTS seen_signatures_by_expiry ON seen_signatures (expires_at)',
      'CREATE INDEX IF NOT EXISTS deleted_contributions_by_age ON deleted_contributions (deleted_at)',
      'CREATE INDEX IF NOT EXISTS open_contributions_by_age ON contributions (created_at) WHERE finalized_at IS NULL',
      // One contribution per session, whichever instance created it.
      'DROP INDEX IF EXISTS contributions_by_session',
      'CREATE UNIQUE INDEX IF NOT EXISTS contributions_one_per_session ON contributions (installation_hash, session_hash)',
    ],
  },
];

export async function migrate(db: SqlDatabase): Promise<number> {
  return db.exclusive(async () => {
    await db.run('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set((await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version));
    let applied = 0;
    for (const step of migrations) {
      if (done.has(step.version)) continue;
      await db.transaction(async (tx) => {
        for (const statement of step.statements) await tx.run(statement);
        await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [step.version, Date.now()]);
      });
      applied++;
    }
    return applied;
  });
}
