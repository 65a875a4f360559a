import { setTimeout as sleep } from 'node:timers/promises'
import { isPostgres, type Db } from '.'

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
export const MAX_ATTEMPTS = 20
const RETRY_CODES = new Set(['40001', '40P01'])

/** Whether a PostgreSQL error means the transaction was undone for another's sake and may run again. */
export function isRetryable(e: unknown): boolean {
  return !!e && typeof e === 'object' && RETRY_CODES.has(String((e as { code?: unknown }).code))
}

/** Runs `work` as one write transaction (see above); answers its result once committed. */
export async function writeTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(work)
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
