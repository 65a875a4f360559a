import { sql, type Kysely } from 'kysely'
import { migrations } from './migrations'

// A migration runs once per database, in its own transaction with its row in schema_migrations.
// Which have run is read by name, so every one not yet recorded runs, in name order, whatever
// order the others ran in.
async function runPending(db: Kysely<any>): Promise<void> {
  await sql`create table if not exists schema_migrations (name text primary key, applied_at text not null)`.execute(db)
  const rows = await sql<{ name: string }>`select name from schema_migrations`.execute(db)
  const done = new Set(rows.rows.map((r) => r.name))
  for (const m of migrations) {
    if (done.has(m.name)) continue
    await db.transaction().execute(async (tx) => {
      await m.up(tx)
      await tx.insertInto('schema_migrations').values({ name: m.name, applied_at: new Date().toISOString() }).execute()
    })
  }
}

/** Runs the pending migrations on a SQLite database (its one write connection). */
export async function migrateSqlite(db: Kysely<any>): Promise<void> {
  await runPending(db)
}

// Several server processes may start at once: the advisory lock lets one of them migrate while
// the others wait, then find nothing left to do.
const MIGRATION_LOCK = 7_210_211

/** Runs the pending migrations on PostgreSQL, one process at a time. */
export async function migratePostgres(db: Kysely<any>): Promise<void> {
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn)
    try {
      await runPending(conn)
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn)
    }
  })
}
