import type SQLite from 'better-sqlite3'
import { SqliteAdapter, type CompiledQuery, type DatabaseConnection, type DialectAdapter, type Driver, type Kysely, type QueryResult } from 'kysely'
import { BetterSqliteDialect } from '../driver'
import type { TransferListItem } from 'node:worker_threads'
import { besideModule, JobThread, threadScript } from './jobs'
import type { ChunkedJson } from './lists'

// Reads on worker threads. Each reader holds a read-only connection of its own to the same
// database file; under WAL every statement there starts a read of the last committed state, so
// a read issued after a write was answered (the answer goes out after its COMMIT) sees that
// write, and readers never wait for each other nor for the writer. Rows come back by structured
// clone, so a big reply is best made a single text by SQLite itself.

export interface ReaderInit {
  file: string
}

/** A query (its rows come back), or a list streamed in chunks (its bytes come back as it goes, see lists.ts). */
export type ReadJob = { sql: string; parameters: readonly unknown[] } | { list: ChunkedJson }

/**
 * Bytes for another thread, with their memory handed over where they own all of it; a view of
 * a shared pool (small buffers) is copied instead, since handing it over would take the pool.
 */
export function handOver(bytes: Uint8Array): [Uint8Array, TransferListItem[]] {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return [bytes, [bytes.buffer as ArrayBuffer]]
  return [new Uint8Array(bytes), []]
}

/**
 * Up to `size` reader threads, started as the load needs them: a query goes to the reader with
 * the fewest queries in hand, or to a new one while every reader is busy. A reader that dies
 * fails its queries in hand and leaves the pool; the next query may start another. Should a
 * reader fail to start (it cannot open the database or load the driver), none would: the pool
 * is then `broken`, and its queries belong on the server's own connection.
 */
export class ReaderPool {
  private readonly readers: JobThread<ReadJob, unknown>[] = []
  private closed = false
  broken = false

  constructor(
    private readonly file: string,
    readonly size: number,
  ) {}

  async run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) throw new Error('the database is closed')
    return (await (await this.pick()).send({ sql, parameters })) as unknown[]
  }

  /** Streams a list's bytes to `onBytes` as a reader makes them; answers how many rows it held. */
  async list(job: ChunkedJson, onBytes: (bytes: Uint8Array) => void): Promise<number> {
    if (this.closed) throw new Error('the database is closed')
    return (await (await this.pick()).send({ list: job }, undefined, (part) => onBytes(part as Uint8Array))) as number
  }

  private async pick(): Promise<JobThread<ReadJob, unknown>> {
    let best: JobThread<ReadJob, unknown> | undefined
    for (const r of this.readers) if (!best || r.inHand < best.inHand) best = r
    if (best && (best.inHand === 0 || this.readers.length >= this.size)) return best
    return this.start()
  }

  private async start(): Promise<JobThread<ReadJob, unknown>> {
    const reader = new JobThread<ReadJob, unknown>(await threadScript('reader', besideModule(import.meta.url, './reader.ts')), { file: this.file } satisfies ReaderInit, { name: 'reader' })
    this.readers.push(reader)
    reader.ready.catch(() => {
      if (!this.closed) this.broken = true
    })
    void reader.exited.then(() => {
      const i = this.readers.indexOf(reader)
      if (i >= 0) this.readers.splice(i, 1)
    })
    return reader
  }

  /** Stops every reader after its query in progress (one ended inside SQLite would abort the process). */
  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.readers.map((r) => r.stop()))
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

  // Its queries run on the readers: none on its connection directly.
  override createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }

  override createDriver(): Driver {
    const { pool, fallback } = this
    // On the server's connection the reads stay reads, as on a reader's read-only one.
    const onServer = <R>(compiled: CompiledQuery) => {
      const stmt = fallback.sqlite.prepare(compiled.sql)
      if (!stmt.reader || !stmt.readonly) return Promise.reject(new Error('a reader runs queries that read, and nothing else'))
      return fallback.db.executeQuery<R>(compiled)
    }
    const connection: DatabaseConnection = {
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
    return {
      init: async () => undefined,
      // Each query takes a read of its own on whichever reader is free: handed out to any number of holders at once.
      acquireConnection: async () => connection,
      releaseConnection: async () => undefined,
      beginTransaction: async () => {
        throw new Error('the reader threads run no transactions')
      },
      commitTransaction: async () => undefined,
      rollbackTransaction: async () => undefined,
      destroy: () => pool.close(),
    }
  }
}
