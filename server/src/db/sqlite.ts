import SQLite from 'better-sqlite3'
import { Kysely } from 'kysely'
import type { Db } from './core'
import { BetterSqliteDialect } from './driver'
import type { Database } from './schema'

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
