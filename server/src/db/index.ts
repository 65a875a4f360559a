import SQLite from 'better-sqlite3'
import os from 'node:os'
import { Kysely, type QueryResult } from 'kysely'
import type { Database } from './schema'
import { migratePostgres, migrateSqlite } from './migrate'
import { isPostgres, type Db } from './core'
import { ServerSqliteDialect } from './driver'
import { createPool, LuhePostgresDialect } from './postgres'
import { listsRunOn, readyDatabaseFile, writeConnection } from './sqlite'
export { streamList } from './sqlite'
import { PooledReadDialect, ReaderPool } from './threads/readers'
import { RelayedWriter, ThreadWriter, type Writer } from './threads/writer-client'
import { checkpointerScript } from './threads/writer'

export { isPostgres, type Db }
export { UnusableDatabase } from './inspect'
export { replyEncoding, type ChunkedJson, type Encoding } from './threads/lists'
export type { Writer }

interface OpenedCommon {
  db: Db
  /** Stops the background work and closes the database. */
  close(): Promise<void>
}
export interface OpenedSqlite extends OpenedCommon {
  kind: 'sqlite'
  /** The process's own connection to the file: it only reads, except in a tool's `openDatabase`. */
  sqlite: SQLite.Database
  /** Where the process's writes go (none for a tool's direct connection). */
  writer?: Writer
}
export interface OpenedPostgres extends OpenedCommon {
  kind: 'postgres'
}
export type OpenedDb = OpenedSqlite | OpenedPostgres

/** Where a server process's SQLite writes go. */
export type WriterPlace =
  /** A writer thread of this process: its script (the application's entry of it) and what the application's writes need. */
  | { thread: URL; app: unknown; checkpointer: boolean }
  /** The primary's writer, through the cluster's channel (a worker process of several). */
  | 'relayed'

export interface ServiceOptions {
  databaseUrl: string
  sqliteFile: string
  writer: WriterPlace
  poolSize?: number
  /** How many server processes share the machine's cores (for the reader threads). */
  processes?: number
}

/** The database the settings name, as a server process uses it: PostgreSQL at `databaseUrl`, else the SQLite file. */
export function openConfigured(opts: ServiceOptions): Promise<OpenedDb> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, { poolSize: opts.poolSize }) : openSqliteService(opts.sqliteFile, opts.writer, opts.processes ?? 1)
}

/** Connects a pool to PostgreSQL and runs pending migrations (one process at a time). */
export async function openPostgres(url: string, opts: { poolSize?: number } = {}): Promise<OpenedPostgres> {
  const pool = createPool(url, opts.poolSize ?? 10)
  const db = new Kysely<Database>({ dialect: new LuhePostgresDialect(pool) })
  try {
    await migratePostgres(db)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return {
    kind: 'postgres',
    db,
    async close() {
      await db.destroy()
    },
  }
}

/**
 * The SQLite file as a server process uses it: its writes go to the file's one writer (started
 * here, which migrates the file first, or the primary's), its reads run on a read-only
 * connection of its own and, the long ones, on reader threads.
 */
async function openSqliteService(file: string, place: WriterPlace, processes: number): Promise<OpenedSqlite> {
  // The primary (or the one process) readies the file; its workers find it ready.
  if (place !== 'relayed') readyDatabaseFile(file)
  const writer: Writer =
    place === 'relayed' ? new RelayedWriter() : await ThreadWriter.start(place.thread, { file, checkpointer: place.checkpointer ? (await checkpointerScript()).href : undefined, app: place.app })
  let sqlite: SQLite.Database
  try {
    sqlite = new SQLite(file, { readonly: true, fileMustExist: true })
  } catch (e) {
    await writer.close()
    throw e
  }
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new ServerSqliteDialect(sqlite, (text, parameters) => writer.send({ statement: { sql: text, parameters } }) as Promise<QueryResult<unknown>>) })
  const threads = readerThreadsFor(processes)
  const pool = threads === 0 ? undefined : new ReaderPool(file, threads)
  const readers = pool && new Kysely<Database>({ dialect: new PooledReadDialect(pool, { db, sqlite }) })
  if (readers) readersOf.set(db, readers)
  listsRunOn(db, { pool, file })
  return {
    kind: 'sqlite',
    db,
    sqlite,
    writer,
    async close() {
      // The pool itself: the lists use it without the readers' Kysely, whose destroy would then skip it.
      await readers?.destroy()
      await pool?.close()
      await writer.close()
      await db.destroy()
    },
  }
}

/**
 * A direct connection to a SQLite file that reads and writes, migrated: for tools, seeding and
 * tests that work on a file no server is writing to (a server's writes go to its writer).
 */
export async function openDatabase(file: string): Promise<OpenedSqlite> {
  readyDatabaseFile(file)
  const { sqlite, db } = writeConnection(file)
  await migrateSqlite(db)
  return {
    kind: 'sqlite',
    db,
    sqlite,
    async close() {
      await db.destroy()
    },
  }
}

// The server thread runs every request; a read that walks thousands of rows there makes every
// other request wait behind it. Such reads run on reader threads instead (up to eight, each with
// a read-only connection of its own), leaving a core for the server thread; several server
// processes share the cores between them.
function readerThreadsFor(processes: number): number {
  return Math.min(8, Math.max(0, Math.floor(os.availableParallelism() / processes) - 1))
}
const readersOf = new WeakMap<Db, Db>()

/** The reader threads of a server's database (a SQLite file), or undefined (PostgreSQL, one core, a tool's connection). */
export function readerThreads(db: Db): Db | undefined {
  return readersOf.get(db)
}

/** Where a big read of committed data may run: the reader threads, or `db` itself when it has none. */
export function offThread(db: Db): Db {
  return readersOf.get(db) ?? db
}



/** The raw SQLite connection under an opened database, for SQLite-only tools and tests. */
export function sqliteOf(opened: OpenedDb): SQLite.Database {
  if (opened.kind !== 'sqlite') throw new Error('this needs the SQLite database')
  return opened.sqlite
}
