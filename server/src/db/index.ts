import SQLite from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import { Kysely, PostgresAdapter } from 'kysely'
import type { Database } from './schema'
import { migratePostgres, migrateSqlite } from './migrate'
import { migrations } from './migrations'
import { BetterSqliteDialect, PooledReadDialect, ReaderPool } from './driver'
import { createPool, LuhePostgresDialect } from './postgres'
import { checkExistingDatabase } from './inspect'

export { UnusableDatabase } from './inspect'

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
  sqlite.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`)
  // Each write of a group commit runs in a savepoint, whose page copies then go to memory
  // instead of a temporary file: a third of an entry add's time in the database.
  sqlite.pragma('temp_store = MEMORY')
}

/**
 * Opens the SQLite file, with WAL and foreign keys on, and runs pending migrations. A missing
 * file is made anew; an existing one that is not a database of ours is refused with
 * UnusableDatabase, untouched (see inspect.ts).
 */
export async function openDatabase(file: string, opts: { checkpointer?: boolean; readerThreads?: number } = {}): Promise<OpenedSqlite> {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    if (!createDatabaseFile(file)) checkExistingDatabase(file, migrations.map((m) => m.name))
  }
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

/**
 * Makes a new, empty database at `file` unless a file is there; false when one is. It is made
 * whole under another name and linked into place, so that a start stopped half-way never leaves
 * an empty file behind (which the next start would refuse), and of two starts at once only one
 * makes it. It is private to the server's user from the first byte: SQLite gives the log and
 * index files beside it the same mode.
 */
function createDatabaseFile(file: string): boolean {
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
//
// The mark stays high because the log starting over costs the adds: at 4 MB instead of 64 the
// automatic checkpoint ran four times a second under the benchmark's adds, about 4-6 ms each
// (the last frames copied into pages all over the database, and two syncs) however often the
// worker ran, and the adds lost a fifth of their rate; a size limit below the mark cut the file
// on every round and the adds wrote it anew, at a similar cost. So the log's file keeps its
// room while writes go on, and is given back when they stop: a pass that finds every frame in
// the database and no new one since the last pass cuts the file to nothing (TRUNCATE, without
// waiting: a writer or reader at that moment makes it give up until the next pass).
// On a disk nearly full that room is what the log takes back from space just freed, so there
// the worker keeps the log small under writes as well: once the file passes LOW_SPACE_LOG_BYTES
// each pass drains and cuts it, waiting up to LOW_SPACE_WAIT_MS for the writes in progress.
const CHECKPOINT_EVERY_MS = 100
const AUTO_CHECKPOINT_PAGES = 16384
const LOG_SIZE_LIMIT = 64 * 1024 * 1024
/** Free space on the database's file system under which the log is kept small. */
const LOW_SPACE_BYTES = 256 * 1024 * 1024
const LOW_SPACE_LOG_BYTES = 4 * 1024 * 1024
const LOW_SPACE_WAIT_MS = 100
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const fs = require('node:fs')
const path = require('node:path')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file)
const checkpoint = (mode, waitMs) => {
  try {
    db.pragma('busy_timeout = ' + waitMs)
    return db.pragma('wal_checkpoint(' + mode + ')')[0]
  } catch {
    return undefined
  }
}
const logBytes = () => { try { return fs.statSync(workerData.file + '-wal').size } catch { return 0 } }
const freeBytes = () => { try { const s = fs.statfsSync(path.dirname(workerData.file)); return s.bavail * s.bsize } catch { return Infinity } }
let lastLog = -1
const pass = () => {
  const r = checkpoint('PASSIVE', 0)
  if (!r) return
  if (logBytes() > workerData.lowSpaceLog && freeBytes() < workerData.lowSpace) checkpoint('TRUNCATE', workerData.lowSpaceWait)
  else if (r.busy === 0 && r.log > 0 && r.checkpointed === r.log && r.log === lastLog) checkpoint('TRUNCATE', 0)
  lastLog = r.log
}
const timer = setInterval(pass, workerData.every)
parentPort.on('message', () => { clearInterval(timer); pass(); db.close(); parentPort.postMessage('stopped') })
`

function startCheckpointer(sqlite: SQLite.Database, file: string) {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, every: CHECKPOINT_EVERY_MS, lowSpace: LOW_SPACE_BYTES, lowSpaceLog: LOW_SPACE_LOG_BYTES, lowSpaceWait: LOW_SPACE_WAIT_MS, driver: requireResolve('better-sqlite3') },
  })
  sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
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
