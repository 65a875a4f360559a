import { CompiledQuery } from 'kysely'
import { isPostgres, type Db } from '../core'
import { executeHeldFirst, holdsConnection } from '../driver'
import { writeTransaction, type WriteMode, type WriteWork } from '../transact'

// Group commit: the writes that arrive in one turn of the event loop share one transaction,
// each in a savepoint of its own, and one COMMIT. A refused or failed write rolls back to its
// savepoint and undoes nothing of the others; the others' answers wait for the COMMIT, so a
// success still means the write is in the database. The COMMIT, the caller's session lookup and
// the pages that every entry touches (the ledger's index pages, its balances and totals) are
// then paid once per batch instead of once per write.
// That is for SQLite's one connection. PostgreSQL has a pool and commits many transactions at
// once by itself: there each write is a serializable transaction of its own, run again when it
// loses a race (see transact.ts).

/** A batch closes at this many writes even if more are waiting, so reads get their turn. */
const MAX_BATCH = 64

// On a thread of its own (the writer thread), the batches are pipelined: a batch takes at most
// half of the writes in hand (the most there were at once in the last second), so while one
// batch runs, the server thread answers the one before and the next one gathers. A batch that
// takes every write in hand leaves the thread idle while its answers go out and their clients'
// next writes come in (with 8 clients a quarter of the time). It still takes at least four:
// smaller batches answer sooner, so fewer writes are in hand, and the batches shrank to one
// write per commit. On the server's own thread nothing can overlap a batch, and halving it would
// only cost commits.
const PEAK_MS = 1000
const MIN_PIPELINED_BATCH = 4

const BEGIN = CompiledQuery.raw('begin immediate')
const SAVEPOINT = CompiledQuery.raw('savepoint w')
const RELEASE = CompiledQuery.raw('release w')
const ROLLBACK_TO = CompiledQuery.raw('rollback to w')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')

interface Job {
  run(tx: Db): Promise<unknown>
  resolve(v: unknown): void
  reject(e: unknown): void
}

interface Batch {
  jobs: Job[]
  cap: number
}

class WriteBatches {
  private open: Batch | undefined
  private inHand = 0
  private peak = 0
  private peakAt = 0

  constructor(
    private readonly db: Db,
    private readonly pipelined: boolean,
  ) {}

  run<T>(job: (tx: Db) => Promise<T>): Promise<T> {
    if (this.pipelined) {
      const now = Date.now()
      if (++this.inHand >= this.peak || now - this.peakAt > PEAK_MS) {
        this.peak = this.inHand
        this.peakAt = now
      }
    }
    const out = new Promise<T>((resolve, reject) => {
      const batch = this.open && this.open.jobs.length < this.open.cap ? this.open : this.start()
      batch.jobs.push({ run: job, resolve: resolve as (v: unknown) => void, reject })
    })
    if (!this.pipelined) return out
    const done = () => void this.inHand--
    out.then(done, done)
    return out
  }

  private start(): Batch {
    const batch: Batch = { jobs: [], cap: this.pipelined ? Math.min(MAX_BATCH, Math.max(MIN_PIPELINED_BATCH, Math.ceil(this.peak / 2))) : MAX_BATCH }
    this.open = batch
    void this.db
      .connection()
      .execute((conn) => this.commitBatch(conn, batch))
      .catch((e: unknown) => {
        // The batch could not begin or commit: none of its writes is in the database.
        if (this.open === batch) this.open = undefined
        for (const j of batch.jobs) j.reject(e)
      })
    return batch
  }

  private async commitBatch(conn: Db, batch: Batch): Promise<void> {
    // The batch holds the connection until it has committed: its writes' prepared queries run
    // on it directly.
    const letGo = holdsConnection(conn, this.db)
    try {
      await this.runBatch(conn, batch)
    } finally {
      letGo()
    }
  }

  private async runBatch(conn: Db, batch: Batch): Promise<void> {
    // Immediate: the write lock before the first read (see driver.ts).
    await executeHeldFirst(conn, BEGIN)
    const done: { job: Job; value: unknown }[] = []
    let next = 0
    for (;;) {
      while (next < batch.jobs.length) {
        const job = batch.jobs[next++]
        await executeHeldFirst(conn, SAVEPOINT)
        try {
          const value = await job.run(conn)
          await executeHeldFirst(conn, RELEASE)
          done.push({ job, value })
        } catch (e) {
          if (!(await undo(conn))) {
            // SQLite ended the whole transaction (a full disk, for one): the writes done so far
            // are gone with it, and the rest start a batch of their own.
            if (this.open === batch) this.open = undefined
            job.reject(e)
            for (const d of done) d.job.reject(e)
            for (const rest of batch.jobs.splice(next)) void this.run(rest.run).then(rest.resolve, rest.reject)
            return
          }
          job.reject(e)
        }
      }
      // The writes whose requests arrived in this turn of the event loop join before the commit.
      if (batch.jobs.length < batch.cap) await new Promise((resolve) => setImmediate(resolve))
      if (next === batch.jobs.length || next >= batch.cap) break
    }
    if (this.open === batch) this.open = undefined
    try {
      await executeHeldFirst(conn, COMMIT)
    } catch (e) {
      await executeHeldFirst(conn, ROLLBACK).catch(() => undefined)
      throw e
    }
    for (const d of done) d.job.resolve(d.value)
  }
}

/** Rolls back to the write's savepoint; false when the transaction itself is gone. */
async function undo(conn: Db): Promise<boolean> {
  try {
    await executeHeldFirst(conn, ROLLBACK_TO)
    await executeHeldFirst(conn, RELEASE)
    return true
  } catch {
    return false
  }
}

const batchesOf = new WeakMap<Db, WriteBatches>()
const pipelinedDbs = new WeakSet<Db>()

/** Pipelines the group commits of `db`, whose writes come from another thread (see above). */
export function pipelineWrites(db: Db): void {
  pipelinedDbs.add(db)
}

/**
 * Runs a write in the next group commit of the database: `job` gets the transaction, and its
 * result is delivered once the batch has committed. A job that throws changes nothing. A job
 * may run more than once (on PostgreSQL, after a serialization failure): it must touch nothing
 * outside the database. `ledger`, where known, lets PostgreSQL queue one ledger's writes, and
 * `mode` says how they run there.
 */
export function groupWrite<T>(db: Db, job: WriteWork<T>, ledger?: number, mode?: WriteMode): Promise<T> {
  if (isPostgres(db)) return writeTransaction(db, job, ledger, mode)
  let b = batchesOf.get(db)
  if (!b) batchesOf.set(db, (b = new WriteBatches(db, pipelinedDbs.has(db))))
  return b.run(job)
}
