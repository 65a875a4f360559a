import SQLite from 'better-sqlite3'
import os from 'node:os'
import { Kysely, sql, type QueryResult } from 'kysely'
import type { Database } from './schema'
import { migratePostgres, migrateSqlite } from './migrate'
import { isPostgres, type Db } from './core'
import { ServerSqliteDialect } from './driver'
import { createPool, isDatabaseUnavailable, LuhePostgresDialect, registerPool, type PoolLog } from './postgres'
import { UnusableDatabase } from './file-checks'
import { listsRunOn, readyDatabaseFile, writeConnection } from './sqlite'
export { streamList } from './sqlite'
import { PooledReadDialect, ReaderPool } from './threads/readers'
import { RelayedWriter, ThreadWriter, type Writer } from './threads/writer-client'
import { checkpointerScript } from './threads/writer'

export { isPostgres, type Db }
export { UnusableDatabase } from './file-checks'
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
  /** PostgreSQL: see `openPostgres`. */
  postgres?: PostgresOptions
}

/** The database the settings name, as a server process uses it: PostgreSQL at `databaseUrl`, else the SQLite file. */
export function openConfigured(opts: ServiceOptions): Promise<OpenedDb> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, { poolSize: opts.poolSize, ...opts.postgres }) : openSqliteService(opts.sqliteFile, opts.writer, opts.processes ?? 1)
}

export interface PostgresOptions {
  poolSize?: number
  /** What the pool reports of broken connections (a server's log). */
  log?: PoolLog
  /**
   * Whether to migrate first (the default). A worker of several does not: the primary migrated
   * before it started them, and a worker started while the database is away then serves (and
   * answers 5000 until it is back) instead of failing its start.
   */
  migrate?: boolean
  /** How long to keep trying a database that cannot be reached before giving up; 0 gives up at once. */
  waitMs?: number
  /** Told once, when the database cannot be reached at first and will be tried again. */
  waiting?: (line: string) => void
}

/** Connects a pool to PostgreSQL and runs pending migrations (one process at a time). */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<OpenedPostgres> {
  const pool = createPool(url, opts.poolSize ?? 10, opts.log)
  const db = new Kysely<Database>({ dialect: new LuhePostgresDialect(pool) })
  registerPool(db, pool)
  if (opts.migrate !== false) {
    try {
      await untilReachable(db, url, opts)
      await migratePostgres(db)
    } catch (e) {
      await db.destroy()
      throw e
    }
  }
  return {
    kind: 'postgres',
    db,
    async close() {
      await db.destroy()
    },
  }
}

/** The database of a URL as the start names it: never its password. */
function described(url: string): string {
  try {
    const u = new URL(url)
    return `${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`
  } catch {
    return 'the DATABASE_URL given'
  }
}

const PAUSE_MS = 500

/** An error's own words; a connection tried on several addresses fails with an error for each. */
function reason(e: unknown): string {
  if (!(e instanceof Error)) return String(e)
  const inner = (e as { errors?: unknown }).errors
  if (!e.message && Array.isArray(inner) && inner[0] instanceof Error) return reason(inner[0])
  return e.message || String((e as { code?: unknown }).code ?? e.name)
}

/**
 * Waits for the database to answer, for up to `opts.waitMs` (a database that is still starting,
 * or a machine that boots the server before it). One that still cannot be reached, or refuses
 * the connection for good (a wrong password, a database that does not exist), stops the start
 * with one line.
 */
async function untilReachable(db: Db, url: string, opts: PostgresOptions): Promise<void> {
  const waitMs = opts.waitMs ?? 0
  const until = Date.now() + waitMs
  let told = false
  for (;;) {
    try {
      await sql`select 1`.execute(db)
      return
    } catch (e) {
      const why = reason(e)
      if (!isDatabaseUnavailable(e)) throw new UnusableDatabase(`Cannot use PostgreSQL at ${described(url)}: ${why}.`)
      if (Date.now() >= until) throw new UnusableDatabase(`Cannot reach PostgreSQL at ${described(url)}${waitMs ? ` within ${Math.round(waitMs / 1000)} s` : ''}: ${why}.`)
      if (!told) opts.waiting?.(`PostgreSQL at ${described(url)} cannot be reached (${why}); trying again for up to ${Math.round(waitMs / 1000)} s.`)
      told = true
      await new Promise((r) => setTimeout(r, Math.min(PAUSE_MS, Math.max(0, until - Date.now()))))
    }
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
