import SQLite from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { Kysely } from 'kysely'
import type { Db } from './core'
import { BetterSqliteDialect } from './driver'
import type { Database } from './schema'
import { checkExistingDatabase } from './file-checks'
import { migrations } from './migrations'
import { runChunkedJson, type ChunkedJson } from './threads/lists'
import type { ReaderPool } from './threads/readers'

/** The log's file is cut back to this size whenever a checkpoint drains it. */
const LOG_SIZE_LIMIT = 256 * 1024 * 1024

/** The settings of the connection that writes to the file (the writer's; tools' own). */
export function setWriteConnection(sqlite: SQLite.Database): void {
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`)
  // Each write of a group commit runs in a savepoint, whose page copies then go to memory
  // instead of a temporary file: a third of an entry add's time in the database.
  sqlite.pragma('temp_store = MEMORY')
}

/** A connection that writes to the file, as Kysely's database; the file is made when missing. */
export function writeConnection(file: string): { sqlite: SQLite.Database; db: Db } {
  const sqlite = new SQLite(file)
  setWriteConnection(sqlite)
  const db = new Kysely<Database>({ dialect: new BetterSqliteDialect(sqlite) })
  listsRunOn(db, { file })
  return { sqlite, db }
}

/**
 * Makes a new, empty database at `file` unless a file is there; false when one is. It is made
 * whole under another name and linked into place, so that a start stopped half-way never leaves
 * an empty file behind (which the next start would refuse), and of two starts at once only one
 * makes it. It is private to the server's user from the first byte: SQLite gives the log and
 * index files beside it the same mode.
 */
export function createDatabaseFile(file: string): boolean {
  if (fs.existsSync(file)) return false
  const temp = `${file}.new-${process.pid}`
  fs.closeSync(fs.openSync(temp, 'w', 0o600))
  try {
    const fresh = new SQLite(temp)
    fresh.pragma('journal_mode = WAL')
    fresh.close()
    try {
      fs.linkSync(temp, file)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false
      // A file system without hard links: a rename, which could replace a file made meanwhile.
      if (fs.existsSync(file)) return false
      fs.renameSync(temp, file)
    }
    return true
  } finally {
    for (const f of [temp, `${temp}-wal`, `${temp}-shm`]) fs.rmSync(f, { force: true })
  }
}

/**
 * Readies the file a server or a tool is about to write to: a missing one is made anew; an
 * existing one that is not a database of ours (empty, cut short, another program's, a newer
 * version's) is refused with UnusableDatabase and left as it was (see file-checks.ts).
 */
export function readyDatabaseFile(file: string): void {
  if (file === ':memory:') return
  fs.mkdirSync(path.dirname(file), { recursive: true })
  if (!createDatabaseFile(file)) checkExistingDatabase(file, migrations.map((m) => m.name))
}

// Where a SQLite database's long lists run (see threads/lists.ts): on a reader thread, or on a
// connection of their own where the database has none.
const listsOf = new WeakMap<Db, { pool?: ReaderPool; file: string }>()

/** Where `db`'s lists run: its reader threads' pool, where it has one, else its own connection. */
export function listsRunOn(db: Db, at: { pool?: ReaderPool; file: string }): void {
  listsOf.set(db, at)
}

/**
 * Streams a list of a SQLite database (see threads/lists.ts) to `onBytes` as it is made, on a
 * reader thread where there are some; answers how many rows it held.
 */
export async function streamList(db: Db, job: ChunkedJson, onBytes: (bytes: Uint8Array) => void): Promise<number> {
  const at = listsOf.get(db)
  if (!at) throw new Error('lists are streamed from a SQLite database')
  if (at.pool && !at.pool.broken) {
    let sent = false
    try {
      return await at.pool.list(job, (bytes) => {
        sent = true
        onBytes(bytes)
      })
    } catch (e) {
      // Readers that cannot start leave their lists to this connection, unless a list had begun.
      if (!at.pool.broken || sent) throw e
    }
  }
  // A connection of the list's own: its read transaction lasts as long as the list, and the
  // reads of other requests must not run inside it.
  const own = new SQLite(at.file, { readonly: true, fileMustExist: true })
  try {
    return await runChunkedJson(own, (text) => own.prepare(text), job, onBytes)
  } finally {
    own.close()
  }
}
