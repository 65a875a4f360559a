import type SQLite from 'better-sqlite3'
import { Worker } from 'node:worker_threads'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'

const STATEMENT_CACHE_SIZE = 1000

/**
 * The Kysely dialect of the server's one better-sqlite3 connection.
 *
 * better-sqlite3 runs every statement synchronously, so the work of a driver is only to hand the
 * connection out one holder at a time: a transaction keeps it across the awaits of its handler,
 * and any other request's query waits until the transaction has committed or rolled back, so it
 * never runs inside a transaction that is not its own. Kysely's own SQLite driver does the same
 * with a promise per lock and a fresh prepare per query; this one takes a free connection
 * without waiting and keeps prepared statements by their SQL text (values are always bound, so
 * the text repeats).
 */
export class BetterSqliteDialect implements Dialect {
  constructor(private readonly sqlite: SQLite.Database) {}

  createDriver(): Driver {
    return new BetterSqliteDriver(this.sqlite)
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}

// Every transaction of the server writes: taking the write lock at the start means a second
// process waits for it with the busy timeout, where a read that turned into a write part-way
// would fail at once (SQLITE_BUSY), since its snapshot may be stale.
const BEGIN = CompiledQuery.raw('begin immediate')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')

class BetterSqliteDriver implements Driver {
  private readonly connection: BetterSqliteConnection
  private held = false
  private readonly waiting: (() => void)[] = []

  constructor(private readonly sqlite: SQLite.Database) {
    this.connection = new BetterSqliteConnection(sqlite)
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.held) {
      this.held = true
      return Promise.resolve(this.connection)
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this.connection)))
  }

  async releaseConnection(): Promise<void> {
    // Handed straight to the next in line (first come, first served), so it never looks free
    // to a newcomer while others wait.
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(BEGIN)
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(COMMIT)
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite ends a transaction by itself on some errors (a full disk, for one); rolling back
    // again would throw and hide the error that ended it.
    if (this.sqlite.inTransaction) await connection.executeQuery(ROLLBACK)
  }

  async destroy(): Promise<void> {
    if (this.sqlite.open) this.sqlite.close()
  }
}

class BetterSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, SQLite.Statement>()

  constructor(private readonly sqlite: SQLite.Database) {}

  /** The cached statement of a text; one that is still being iterated (a stream) gets a fresh copy. */
  private statement(text: string): SQLite.Statement {
    const hit = this.statements.get(text)
    if (hit && !hit.busy) return hit
    const stmt = this.sqlite.prepare(text)
    if (!hit) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!)
      this.statements.set(text, stmt)
    }
    return stmt
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const stmt = this.statement(compiled.sql)
      if (stmt.reader) return Promise.resolve({ rows: stmt.all(compiled.parameters) as R[] })
      const { changes, lastInsertRowid } = stmt.run(compiled.parameters)
      return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) })
    } catch (e) {
      return Promise.reject(e)
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const stmt = this.statement(compiled.sql)
    if (!stmt.reader) throw new Error('only a query that returns rows can be streamed')
    for (const row of stmt.iterate(compiled.parameters)) yield { rows: [row as R] }
  }
}

// Reads on worker threads. Each worker holds a read-only connection of its own to the same
// database file; under WAL every statement there starts a read of the last committed state, so
// a read issued after a write was answered (the answer goes out after its COMMIT) sees that
// write, and readers never wait for each other nor for the server's writes. Rows come back by
// structured clone, so a big reply is best made a single text by SQLite itself.
const READER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map()
const statement = (text) => {
  let s = statements.get(text)
  if (!s) {
    if (statements.size >= workerData.cacheSize) statements.delete(statements.keys().next().value)
    statements.set(text, (s = db.prepare(text)))
  }
  return s
}
parentPort.on('message', (m) => {
  // Asked to stop: after the query in progress, never inside it.
  if (m === 'close') {
    db.close()
    parentPort.close()
    return
  }
  const { id, sql, parameters } = m
  try {
    const s = statement(sql)
    if (!s.reader || !s.readonly) throw new Error('a reader runs queries that read, and nothing else')
    const rows = s.all(parameters)
    // A few rows may carry big values (a list that SQLite wrote as one JSON text, as bytes):
    // their memory is handed over instead of copied.
    const handed = []
    if (rows.length <= 16) for (const r of rows) for (const v of Object.values(r)) if (v instanceof Uint8Array && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength && v.byteLength > 4096) handed.push(v.buffer)
    parentPort.postMessage({ id, rows }, handed)
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e && e.message), code: e && e.code } })
  }
})
`

/** A reader that does not stop within this long after it was asked is ended. */
const READER_CLOSE_WAIT_MS = 10_000

interface ReaderJob {
  resolve(rows: unknown[]): void
  reject(e: Error): void
}

interface Reader {
  worker: Worker
  jobs: Map<number, ReaderJob>
}

/**
 * Up to `size` reader threads, started as the load needs them: a query goes to the reader with
 * the fewest queries in hand, or to a new one while every reader is busy. A reader that dies
 * fails its queries in hand and leaves the pool; the next query may start another. Should a
 * reader die before it ever answered (it cannot open the database or load the driver), none
 * would: the pool is then `broken`, and its queries belong on the server's own connection.
 */
export class ReaderPool {
  private readonly readers: Reader[] = []
  private nextId = 1
  private closed = false
  private answered = false
  broken = false

  constructor(
    private readonly file: string,
    private readonly driverPath: string,
    readonly size: number,
  ) {}

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'))
    const reader = this.pick()
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      reader.jobs.set(id, { resolve, reject })
      reader.worker.ref()
      reader.worker.postMessage({ id, sql, parameters })
    })
  }

  private pick(): Reader {
    let best: Reader | undefined
    for (const r of this.readers) if (!best || r.jobs.size < best.jobs.size) best = r
    if (best && (best.jobs.size === 0 || this.readers.length >= this.size)) return best
    return this.start()
  }

  private start(): Reader {
    const worker = new Worker(READER, { eval: true, workerData: { file: this.file, driver: this.driverPath, cacheSize: STATEMENT_CACHE_SIZE } })
    const reader: Reader = { worker, jobs: new Map() }
    worker.unref()
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      this.answered = true
      const job = reader.jobs.get(m.id)
      if (!job) return
      reader.jobs.delete(m.id)
      if (!reader.jobs.size) worker.unref()
      if (m.error) job.reject(Object.assign(new Error(m.error.message), { code: m.error.code }))
      else job.resolve(m.rows!)
    })
    const gone = (e?: Error) => {
      if (!this.answered && !this.closed) this.broken = true
      const i = this.readers.indexOf(reader)
      if (i >= 0) this.readers.splice(i, 1)
      for (const job of reader.jobs.values()) job.reject(e ?? new Error('the reader thread stopped'))
      reader.jobs.clear()
    }
    worker.on('error', gone)
    worker.on('exit', () => gone())
    this.readers.push(reader)
    return reader
  }

  /** Stops every reader after its query in progress (one ended inside SQLite would abort the process). */
  async close(): Promise<void> {
    this.closed = true
    await Promise.all(
      this.readers.map(
        (r) =>
          new Promise<void>((resolve) => {
            const late = setTimeout(() => void r.worker.terminate(), READER_CLOSE_WAIT_MS)
            r.worker.once('exit', () => {
              clearTimeout(late)
              resolve()
            })
            r.worker.postMessage('close')
          }),
      ),
    )
  }
}

/**
 * The Kysely dialect of the reader threads: every query is a read of the committed state and
 * runs on a worker, never in a transaction (a write or a transaction is refused).
 */
export class PooledReadDialect extends BetterSqliteDialect {
  /** `fallback` answers the reads while the pool is broken: the server's own database and its connection. */
  constructor(
    private readonly pool: ReaderPool,
    private readonly fallback: { db: Kysely<any>; sqlite: SQLite.Database },
  ) {
    super(fallback.sqlite)
  }

  override createDriver(): Driver {
    return new PooledReadDriver(this.pool, this.fallback)
  }
}

class PooledReadDriver implements Driver {
  private readonly connection: DatabaseConnection

  constructor(
    private readonly pool: ReaderPool,
    fallback: { db: Kysely<any>; sqlite: SQLite.Database },
  ) {
    // On the server's connection the reads stay reads, as on a reader's read-only one.
    const onServer = <R>(compiled: CompiledQuery) => {
      const stmt = fallback.sqlite.prepare(compiled.sql)
      if (!stmt.reader || !stmt.readonly) return Promise.reject(new Error('a reader runs queries that read, and nothing else'))
      return fallback.db.executeQuery<R>(compiled)
    }
    this.connection = {
      executeQuery: async <R>(compiled: CompiledQuery): Promise<QueryResult<R>> => {
        if (pool.broken) return onServer<R>(compiled)
        try {
          return { rows: (await pool.run(compiled.sql, compiled.parameters)) as R[] }
        } catch (e) {
          if (pool.broken) return onServer<R>(compiled)
          throw e
        }
      },
      streamQuery: () => {
        throw new Error('the reader threads do not stream')
      },
    }
  }

  async init(): Promise<void> {}

  // Each query takes a read of its own on whichever reader is free: handed out to any number of holders at once.
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection
  }
  async releaseConnection(): Promise<void> {}

  async beginTransaction(): Promise<void> {
    throw new Error('the reader threads run no transactions')
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.pool.close()
  }
}
