import SQLite from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations'

export type Db = Kysely<Database>

export interface OpenedDb {
  db: Db
  sqlite: SQLite.Database
}

/** Opens (and creates) the SQLite file, with WAL and foreign keys on, and runs pending migrations. */
export async function openDatabase(file: string): Promise<OpenedDb> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  await migrate(db, sqlite)
  return { db, sqlite }
}

const STATEMENT_CACHE_SIZE = 1000

/**
 * Kysely prepares every query afresh, which costs more than running a small indexed query.
 * Statements are kept by their SQL text (the values are bound, so the text repeats); one that is
 * still being iterated gets a fresh copy.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      const hit = cache.get(text)
      if (hit && !hit.busy) return hit
      const stmt = sqlite.prepare(text)
      if (!hit) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}

async function migrate(db: Db, sqlite: SQLite.Database): Promise<void> {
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
