import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import { isPostgres, type Db } from './core'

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

/** A transaction that keeps failing to serialise gives up after this many runs. */
export const MAX_ATTEMPTS = 50
const RETRY_CODES = new Set(['40001', '40P01'])

/** Whether a PostgreSQL error means the transaction was undone for another's sake and may run again. */
export function isRetryable(e: unknown): boolean {
  return !!e && typeof e === 'object' && RETRY_CODES.has(String((e as { code?: unknown }).code))
}

// The writes of one ledger read and change the same few rows (its newest entries, its
// balances, its totals), so at SERIALIZABLE many of them at once mostly fail each other and
// retry. A write that names its ledger therefore first waits for that ledger's lock, taken on
// the connection before the transaction begins (a lock taken inside would come after the
// transaction's snapshot, too late to help): a ledger's writes then run one after another, and
// serializable isolation still guards everything that crosses ledgers.
const LEDGER_LOCKS = 7_210_212

/**
 * Runs `work` as one write transaction (see above); answers its result once committed. `ledger`
 * names the ledger the work writes to, when known, so that its writes queue rather than collide.
 */
export async function writeTransaction<T>(db: Db, work: (tx: Db) => Promise<T>, ledger?: number): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(work)
  if (!ledger) return serializable(db, work)
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${LEDGER_LOCKS}, ${ledger})`.execute(conn)
    try {
      return await serializable(conn, work)
    } finally {
      await sql`select pg_advisory_unlock(${LEDGER_LOCKS}, ${ledger})`.execute(conn)
    }
  })
}

async function serializable<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work)
    } catch (e) {
      if (!isRetryable(e) || attempt >= MAX_ATTEMPTS) throw e
      // A random pause that grows, so that two that collided do not collide again in step.
      await sleep(Math.random() * Math.min(200, 2 ** attempt))
    }
  }
}
