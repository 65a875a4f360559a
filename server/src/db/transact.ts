import { setTimeout as sleep } from 'node:timers/promises'
import type { CompiledQuery } from 'kysely'
import { isPostgres, type Db } from './core'
import { isDatabaseUnavailable, Session } from './postgres'

// Every write transaction of the server goes through here, so that a check and the write that
// depends on it ("not in use, so delete", "not settled yet, so settle") hold together against
// writes from other connections and processes:
// - On PostgreSQL it runs at SERIALIZABLE: the database refuses to commit a transaction whose
//   outcome could not have arisen one at a time (SQLSTATE 40001) and breaks deadlocks (40P01);
//   either way nothing of it happened, so it runs again, from its first read, a bounded number
//   of times. The work must therefore touch nothing outside the database before it commits.
// - On SQLite the driver starts it with BEGIN IMMEDIATE: it takes the file's write lock before
//   its first read, so one writer at a time sees and changes the data, and a second process
//   waits for the lock (the busy timeout) instead of failing when a read turns into a write.
//
// On PostgreSQL a transaction's statements are pipelined (see postgres.ts's Session): the lock
// and BEGIN go out with the work's first statement, COMMIT and the unlock together, so a write
// costs the round trips its own reads need and one more.

/** A transaction that keeps failing to serialise gives up after this many runs. */
export const MAX_ATTEMPTS = 50
const RETRY_CODES = new Set(['40001', '40P01'])

/** Whether a PostgreSQL error means the transaction was undone for another's sake and may run again. */
export function isRetryable(e: unknown): boolean {
  return !!e && typeof e === 'object' && RETRY_CODES.has(String((e as { code?: unknown }).code))
}

// A write whose connection broke before its COMMIT went out did not happen, and runs again on a
// new connection a few times (the pool makes one: after a failover or a pooler's restart that
// usually works at once). Once COMMIT may have been sent, whether it happened is unknown: the
// failure is the answer, and the write never runs again.
const CONNECTION_ATTEMPTS = 3
const CONNECTION_PAUSE_MS = 100

// The writes of one ledger read and change the same few rows (its newest entries, its
// balances, its totals), so at SERIALIZABLE many of them at once mostly fail each other and
// retry. A write that names its ledger therefore first waits for that ledger's lock, taken on
// the connection before the transaction begins (a lock taken inside would come after the
// transaction's snapshot, too late to help): a ledger's writes then run one after another, and
// serializable isolation still guards everything that crosses ledgers. Entry adds take the same
// lock inside their transaction instead (see `ledgerStatement`).
export const LEDGER_LOCKS = 7_210_212

/**
 * Thrown by a write's work when the ledger it writes to is not the one whose lock it was run
 * under (the caller switched ledgers since the lock was chosen): it runs again under that one.
 */
export class LedgerMoved extends Error {
  constructor(readonly ledger: number) {
    super(`the write belongs to ledger ${ledger}, not to the one locked`)
  }
}

/** A write's work: on PostgreSQL it learns the ledger whose lock it runs under (0: none). */
export type WriteWork<T> = (tx: Db, locked?: number) => Promise<T>

/**
 * Runs `work` as one write transaction (see above); answers its result once committed. `ledger`
 * names the ledger the work writes to, when known, so that its writes queue rather than collide.
 */
export async function writeTransaction<T>(db: Db, work: WriteWork<T>, ledger?: number): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(work)
  let lock = ledger ?? 0
  let connectionRuns = 0
  for (let attempt = 1; ; attempt++) {
    try {
      return await serializableAttempt(db, work, lock)
    } catch (e) {
      const failure = e as AttemptFailure
      const cause = failure.cause
      if (cause instanceof LedgerMoved && attempt < MAX_ATTEMPTS) {
        lock = cause.ledger
        continue
      }
      if (isDatabaseUnavailable(cause)) {
        if (failure.commitSent || ++connectionRuns >= CONNECTION_ATTEMPTS) throw cause
        await sleep(CONNECTION_PAUSE_MS * connectionRuns)
        continue
      }
      if (!isRetryable(cause) || attempt >= MAX_ATTEMPTS) throw cause
      // A random pause that grows, so that two that collided do not collide again in step.
      await sleep(Math.random() * Math.min(200, 2 ** attempt))
    }
  }
}

interface AttemptFailure {
  cause: unknown
  /** Whether COMMIT went out: then a broken connection leaves the outcome unknown. */
  commitSent: boolean
}

const lockKey = (ledger: number): [number, number] => {
  if (!Number.isSafeInteger(ledger) || ledger <= 0) throw new Error(`no ledger ${ledger} to lock`)
  return [LEDGER_LOCKS, ledger]
}

async function serializableAttempt<T>(db: Db, work: WriteWork<T>, ledger: number): Promise<T> {
  let session: Session
  try {
    session = await Session.open(db)
  } catch (e) {
    throw { cause: e, commitSent: false } satisfies AttemptFailure
  }
  const s = session
  const unlock = () => (ledger ? s.run('select pg_advisory_unlock($1, $2)', lockKey(ledger)) : Promise.resolve())
  let commitSent = false
  let drop = false
  try {
    const locked = ledger ? s.run('select pg_advisory_lock($1, $2)', lockKey(ledger)) : Promise.resolve()
    const begun = s.run('start transaction isolation level serializable')
    // Both are awaited below; until then their failure must not count as unhandled.
    locked.catch(() => undefined)
    begun.catch(() => undefined)
    let value: T
    try {
      value = await work(s.tx, ledger)
      // The work ran inside the transaction and under the lock only if both were granted.
      await locked
      await begun
    } catch (e) {
      const ended = await Promise.allSettled([s.run('rollback'), unlock()])
      if (ended.some((r) => r.status === 'rejected')) drop = true
      throw e
    }
    commitSent = true
    const [committed, unlocked] = await Promise.allSettled([s.run<{ command: string }>('commit'), unlock()])
    if (unlocked.status === 'rejected') drop = true
    if (committed.status === 'rejected') throw committed.reason
    // A statement of the work failed and the work went on regardless: the database undid it all.
    if (committed.value.rows[0]?.command === 'ROLLBACK') throw new Error('the write transaction was undone: one of its statements failed')
    return value
  } catch (e) {
    throw { cause: e, commitSent } satisfies AttemptFailure
  } finally {
    s.release(drop)
  }
}

/**
 * One statement that checks and writes by itself (an entry add: see entries/add-at-once.ts), run
 * as part of a write transaction at READ COMMITTED under `ledger`'s lock, taken inside it: BEGIN
 * with the lock, the statements and COMMIT go out together, one round trip, and the lock is held
 * only while the database runs them. The statements of one ledger that arrive while its last
 * transaction runs share the next one, so a busy ledger commits many adds at a time (the rows
 * each of them moves, the ledger's month totals and balances, take one commit for all).
 *
 * Read committed, each statement sees everything committed before the lock was granted: what it
 * checks (the caller's role, the accounts and categories it names) holds until it commits, since
 * every other write of the ledger waits for the same lock. Answers the statement's rows once
 * committed, or undefined when it did not happen (a check of its own failed, or a statement of
 * its transaction failed and undid all of them). A connection that breaks leaves the outcome
 * unknown: that throws.
 */
export function ledgerStatement<R>(db: Db, ledger: number, statement: CompiledQuery): Promise<R[] | undefined> {
  lockKey(ledger)
  let b = batchesOf.get(db)
  if (!b) batchesOf.set(db, (b = new LedgerBatches(db)))
  return b.run(ledger, statement) as Promise<R[] | undefined>
}

/** A query refused by a connection that had broken before it: pg sent none of it. */
const neverSent = (e: unknown) => e instanceof Error && e.message.startsWith('Client has encountered a connection error and is not queryable')

/** A transaction of one ledger's statements takes at most this many, so none waits long behind a crowd. */
const MAX_STATEMENTS = 64

interface Queued {
  statement: CompiledQuery
  resolve(rows: unknown[] | undefined): void
  reject(e: unknown): void
}

class LedgerBatches {
  private readonly waiting = new Map<number, Queued[]>()

  constructor(private readonly db: Db) {}

  run(ledger: number, statement: CompiledQuery): Promise<unknown[] | undefined> {
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(ledger)
      if (queue) return void queue.push({ statement, resolve, reject })
      // None of this ledger's is running: this one starts at once, and the ones that come
      // meanwhile wait for it and then go together.
      this.waiting.set(ledger, [])
      void this.drain(ledger, [{ statement, resolve, reject }])
    })
  }

  private async drain(ledger: number, first: Queued[]): Promise<void> {
    let batch = first
    for (;;) {
      await runStatements(this.db, ledger, batch)
      const queue = this.waiting.get(ledger)!
      if (!queue.length) break
      batch = queue.splice(0, MAX_STATEMENTS)
    }
    this.waiting.delete(ledger)
  }
}
const batchesOf = new WeakMap<Db, LedgerBatches>()

async function runStatements(db: Db, ledger: number, batch: Queued[], retried = false): Promise<void> {
  const [key, id] = lockKey(ledger)
  let s: Session
  try {
    s = await Session.open(db)
  } catch (e) {
    for (const q of batch) q.reject(e)
    return
  }
  let drop = false
  let again = false
  try {
    const sent = [
      // Both numbers are checked integers: one simple query takes the two statements.
      s.run(`begin isolation level read committed; select pg_advisory_xact_lock(${key}, ${id})`),
      ...batch.map((q) => s.run(q.statement.sql, q.statement.parameters as unknown[])),
      s.run<{ command: string }>('commit'),
    ]
    const settled = await Promise.allSettled(sent)
    const broken = settled.find((r) => r.status === 'rejected' && isDatabaseUnavailable(r.reason)) as PromiseRejectedResult | undefined
    const end = settled[settled.length - 1]
    if (broken || end.status === 'rejected') {
      drop = true
      // A connection the pool still held but that had already broken sends nothing at all: the
      // transaction did not happen and goes once more, on a new one.
      if (!retried && settled[0].status === 'rejected' && neverSent(settled[0].reason)) return void (again = true)
      const reason = broken?.reason ?? (end as PromiseRejectedResult).reason
      for (const q of batch) q.reject(reason)
      return
    }
    const committed = (end.value.rows[0] as { command?: string } | undefined)?.command === 'COMMIT'
    batch.forEach((q, i) => {
      const r = settled[i + 1]
      q.resolve(committed && r.status === 'fulfilled' ? r.value.rows : undefined)
    })
  } catch (e) {
    drop = true
    for (const q of batch) q.reject(e)
  } finally {
    s.release(drop)
  }
  if (again) await runStatements(db, ledger, batch, true)
}
