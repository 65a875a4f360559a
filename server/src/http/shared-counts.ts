import { sql } from 'kysely'
import { isPostgres, type Db } from '../db'
import type { TryLimiter } from './ratelimit'

// Counts that must hold for the whole service, however many server processes answer for one
// database: they live in the database, so every process sees every other's tries. Each call is
// one or two statements on a key's own few rows (an index on scope, key and expiry), whatever
// the number of keys; rows past their window are removed by `removeExpiredCounts`.

/**
 * PostgreSQL: runs `work` holding the advisory lock of one key, so that of two processes taking
 * a key's last try at once exactly one gets it; outside a transaction in one of its own, which
 * reads committed data afresh once the lock is held. Inside a transaction the lock joins it.
 */
async function onKeyAlone<T>(db: Db, lockName: string, work: (db: Db) => Promise<T>): Promise<T> {
  const lock = (q: Db) => sql`select pg_advisory_xact_lock(hashtext(${lockName}))`.execute(q)
  if (db.isTransaction) {
    await lock(db)
    return work(db)
  }
  return db.transaction().execute(async (tx) => {
    await lock(tx)
    return work(tx)
  })
}

/** Tries per key in a sliding window, one row per try; a key at its limit gets no more. */
export class SharedTries implements TryLimiter {
  constructor(
    /** Which limit this is; keys of different limits never meet. */
    readonly scope: string,
    readonly max: number,
    readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private async live(db: Db, key: string): Promise<number> {
    const row = await db
      .selectFrom('limit_tries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', this.scope)
      .where('key', '=', key)
      .where('until_ms', '>', this.clock())
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  private async add(db: Db, key: string): Promise<number> {
    const row = await db
      .insertInto('limit_tries')
      .values({ scope: this.scope, key, until_ms: this.clock() + this.windowMs })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async blocked(db: Db, key: string): Promise<boolean> {
    return (await this.live(db, key)) >= this.max
  }

  async count(db: Db, key: string): Promise<number> {
    return Math.min(await this.live(db, key), this.max)
  }

  async fail(db: Db, key: string): Promise<void> {
    // A key at its limit gains no rows: a guesser that keeps trying cannot grow the table.
    await this.take(db, key)
  }

  async take(db: Db, key: string): Promise<boolean> {
    if (isPostgres(db)) {
      return onKeyAlone(db, `${this.scope} ${key}`, async (q) => {
        if ((await this.live(q, key)) >= this.max) return false
        await this.add(q, key)
        return true
      })
    }
    // SQLite runs one statement at a time against the whole file, so a count and an insert in
    // one statement cannot be split by another process's.
    const now = this.clock()
    const r = await sql`
      insert into limit_tries (scope, key, until_ms)
      select ${this.scope}, ${key}, ${now + this.windowMs}
      where (select count(*) from limit_tries where scope = ${this.scope} and key = ${key} and until_ms > ${now}) < ${this.max}`.execute(db)
    return Number(r.numAffectedRows ?? 0) === 1
  }

  async giveBack(db: Db, key: string): Promise<void> {
    const newest = db.selectFrom('limit_tries').select((eb) => eb.fn.max('id').as('id')).where('scope', '=', this.scope).where('key', '=', key)
    await db.deleteFrom('limit_tries').where('id', '=', newest).execute()
  }
}

/**
 * Requests per key in a fixed window that starts with the key's first request, kept in one row
 * per key and moved by one atomic upsert: the counter behind the per-client-address limits.
 * Returns the count including this request and the milliseconds left in the window.
 */
export async function countRequest(db: Db, scope: string, key: string, windowMs: number, now = Date.now()): Promise<{ current: number; ttl: number }> {
  const reset = now + windowMs
  const row = await db
    .insertInto('client_counts')
    .values({ scope, key, n: 1, reset_ms: reset })
    .onConflict((oc) =>
      oc.columns(['scope', 'key']).doUpdateSet({
        n: sql<number>`case when client_counts.reset_ms <= ${now} then 1 else client_counts.n + 1 end`,
        reset_ms: sql<number>`case when client_counts.reset_ms <= ${now} then ${reset} else client_counts.reset_ms end`,
      }),
    )
    .returning(['n', 'reset_ms'])
    .executeTakeFirstOrThrow()
  return { current: Number(row.n), ttl: Number(row.reset_ms) - now }
}

/** Takes one request back off a key's count (floored at zero), as a refund. */
export async function uncountRequest(db: Db, scope: string, key: string, now = Date.now()): Promise<{ current: number; ttl: number }> {
  const row = await db
    .updateTable('client_counts')
    .set({ n: sql<number>`case when n > 0 then n - 1 else 0 end` })
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('reset_ms', '>', now)
    .returning(['n', 'reset_ms'])
    .executeTakeFirst()
  return row ? { current: Number(row.n), ttl: Number(row.reset_ms) - now } : { current: 0, ttl: 0 }
}

/** The count of a key without counting (0 when its window has passed). */
export async function readRequestCount(db: Db, scope: string, key: string, now = Date.now()): Promise<{ current: number; ttl: number }> {
  const row = await db.selectFrom('client_counts').select(['n', 'reset_ms']).where('scope', '=', scope).where('key', '=', key).where('reset_ms', '>', now).executeTakeFirst()
  return row ? { current: Number(row.n), ttl: Number(row.reset_ms) - now } : { current: 0, ttl: 0 }
}

/** Removes the counts and tries whose window has passed; returns how many rows went. */
export async function removeExpiredCounts(db: Db, now = Date.now()): Promise<number> {
  const a = await db.deleteFrom('limit_tries').where('until_ms', '<=', now).executeTakeFirst()
  const b = await db.deleteFrom('client_counts').where('reset_ms', '<=', now).executeTakeFirst()
  return Number(a.numDeletedRows) + Number(b.numDeletedRows)
}
