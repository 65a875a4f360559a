import type { Db } from '../db'

/** The status a throttled request answers: no screen lists it, so each shows its fallback or nothing. */
export const TOO_MANY = 4290

/**
 * Tries counted per key (an account name, a user, an address and name) in a sliding window.
 * Every server process answering for one database shares the counts, so they live there (see
 * SharedTries); `db` is the request's database or transaction.
 */
export interface TryLimiter {
  /** True while the key has no tries left in the window. */
  blocked(db: Db, key: string): Promise<boolean>
  /** Counts one try against the key. */
  fail(db: Db, key: string): Promise<void>
  /** Takes a try if one is left (false when none is): counted before the slow check, so parallel tries cannot pass the limit. */
  take(db: Db, key: string): Promise<boolean>
  /** Gives back the last try taken (the check succeeded). */
  giveBack(db: Db, key: string): Promise<void>
  /** Tries counted in the window, at most `max`. */
  count(db: Db, key: string): Promise<number>
}
