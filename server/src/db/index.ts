import SQLite from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import { Kysely, PostgresAdapter } from 'kysely'
import type { Database } from './schema'
import { migratePostgres, migrateSqlite } from './migrate'
import { BetterSqliteDialect, PooledReadDialect, ReaderPool } from './driver'
import { createPool, LuhePostgresDialect } from './postgres'

export type Db = Kysely<Database>

interface OpenedCommon {
  db: Db
  /** Stops the background work and closes the database. */
  close(): Promise<void>
}
export interface OpenedSqlite extends OpenedCommon {
  kind: 'sqlite'
  sqlite: SQLite.Database
}
export interface OpenedPostgres extends OpenedCommon {
  kind: 'postgres'
}
export type OpenedDb = OpenedSqlite | OpenedPostgres

/** Whether a database (or a transaction of it) is PostgreSQL; else it is SQLite. */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The database the settings name: PostgreSQL at `databaseUrl`, else the SQLite file. */
export function openConfigured(opts: { databaseUrl: string; sqliteFile: string; poolSize?: number; checkpointer?: boolean; processes?: number }): Promise<OpenedDb> {
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl, { poolSize: opts.poolSize })
    : openDatabase(opts.sqliteFile, { checkpointer: opts.checkpointer, readerThreads: readerThreadsFor(opts.processes ?? 1) })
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

/** The settings of a connection that writes to the file: the server's, and the writer thread's. */
export function setWriteConnection(sqlite: SQLite.Database): void {
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  // Each write of a group commit runs in a savepoint, whose page copies then go to memory
  // instead of a temporary file: a third of an entry add's time in the database.
  sqlite.pragma('temp_store = MEMORY')
}

/** Opens (and creates) the SQLite file, with WAL and foreign keys on, and runs pending migrations. */
export async function openDatabase(file: string, opts: { checkpointer?: boolean; readerThreads?: number } = {}): Promise<OpenedSqlite> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  setWriteConnection(sqlite)
  const db = new Kysely<Database>({ dialect: new BetterSqliteDialect(sqlite) })
  await migrateSqlite(db)
  const checkpointer = file === ':memory:' || opts.checkpointer === false ? undefined : startCheckpointer(sqlite, file)
  const threads = opts.readerThreads ?? readerThreadsFor(1)
  const readers = file === ':memory:' || threads === 0 ? undefined : new Kysely<Database>({ dialect: new PooledReadDialect(new ReaderPool(file, requireResolve('better-sqlite3'), threads), { db, sqlite }) })
  if (readers) readersOf.set(db, readers)
  return {
    kind: 'sqlite',
    db,
    sqlite,
    async close() {
      await readers?.destroy()
      await checkpointer?.stop()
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

/**
 * The reader threads of the server's database (a SQLite file), or undefined: for an in-memory
 * database, and for a transaction, whose reads must see its own writes on its own connection.
 */
export function readerThreads(db: Db): Db | undefined {
  return readersOf.get(db)
}

/** Where a big read of committed data may run: the reader threads, or `db` itself when it has none. */
export function offThread(db: Db): Db {
  return readersOf.get(db) ?? db
}

// SQLite's automatic checkpoint runs inside whichever write crosses the threshold, on the one
// thread that serves every request, and its fsync is what the slowest requests wait for. A
// worker with its own connection copies the log back into the database instead; a passive
// checkpoint never blocks the server's writes. Should the worker die, the automatic one returns.
// Under writes that never pause, the worker's checkpoints never drain the whole log, and the log
// only starts over once one does: the automatic checkpoint stays on at a high mark as the bound
// (it drains the log on the writing thread, so the next write starts it over), and the size
// limit gives the space back when it does. The worker runs ten times a second so that this
// automatic one finds little left to copy and to sync: run once a second, each of its passes
// synced a second of log, and the slowest adds of a busy second took 40-90 ms instead of 15-45.
const CHECKPOINT_EVERY_MS = 100
const AUTO_CHECKPOINT_PAGES = 16384
const LOG_SIZE_LIMIT = 64 * 1024 * 1024
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file)
db.pragma('busy_timeout = 5000')
const run = (mode) => { try { db.pragma('wal_checkpoint(' + mode + ')') } catch {} }
const timer = setInterval(() => run('PASSIVE'), workerData.every)
parentPort.on('message', () => { clearInterval(timer); run('PASSIVE'); db.close(); parentPort.postMessage('stopped') })
`

function startCheckpointer(sqlite: SQLite.Database, file: string) {
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, every: CHECKPOINT_EVERY_MS, driver: requireResolve('better-sqlite3') } })
  sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
  sqlite.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`)
  let alive = true
  worker.on('error', () => undefined)
  worker.on('exit', () => {
    alive = false
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  })
  worker.unref()
  return {
    async stop() {
      if (!alive) return
      const stopped = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
      worker.postMessage('stop')
      worker.once('message', () => void worker.terminate())
      await stopped
    },
  }
}

function requireResolve(name: string): string {
  return createRequire(import.meta.url).resolve(name)
}

/** The raw SQLite connection under an opened database, for SQLite-only tools and tests. */
export function sqliteOf(opened: OpenedDb): SQLite.Database {
  if (opened.kind !== 'sqlite') throw new Error('this needs the SQLite database')
  return opened.sqlite
}
