import SQLite from 'better-sqlite3'
import { Kysely } from 'kysely'
import type { Db } from './core'
import { BetterSqliteDialect } from './driver'
import type { Database } from './schema'
import { migrations } from './migrations'

/** The settings of the connection that writes to the file (the writer's; tools' own). */
export function setWriteConnection(sqlite: SQLite.Database): void {
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  // Each write of a group commit runs in a savepoint, whose page copies then go to memory
  // instead of a temporary file: a third of an entry add's time in the database.
  sqlite.pragma('temp_store = MEMORY')
}

/** A connection that writes to the file, as Kysely's database; the file is made when missing. */
export function writeConnection(file: string): { sqlite: SQLite.Database; db: Db } {
  const sqlite = new SQLite(file)
  setWriteConnection(sqlite)
  return { sqlite, db: new Kysely<Database>({ dialect: new BetterSqliteDialect(sqlite) }) }
}

/** Applies the migrations that have not run on this file yet, each in a transaction of its own. */
export async function migrateSqlite(db: Db, sqlite: SQLite.Database): Promise<void> {
  sqlite.exec('create table if not exists schema_migrations (name text primary key, applied_at text not null)')
  const done = new Set((sqlite.prepare('select name from schema_migrations').all() as { name: string }[]).map((r) => r.name))
  for (const m of migrations) {
    if (done.has(m.name)) continue
    await db.transaction().execute(async (tx) => {
      await m.up(tx)
      await tx.insertInto('schema_migrations' as never).values({ name: m.name, applied_at: new Date().toISOString() } as never).execute()
    })
  }
}
