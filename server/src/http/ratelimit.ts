/** The status a throttled request answers: no screen lists it, so each shows its fallback or nothing. */
export const TOO_MANY = 4290

/** Keys a limiter remembers at most; the least recently used go first. */
export const DEFAULT_KEYS = 10_000

/**
 * Tries counted per key (an account name, a user, an address and name) in a sliding window.
 * The one shape every counting limit has, so the counts can move to a shared store when
 * several server processes answer for one database.
 */
export interface TryLimiter {
  /** True while the key has no tries left in the window. */
  blocked(key: string): boolean
  /** Counts one try against the key. */
  fail(key: string): void
  /** Takes a try if one is left (false when none is): counted before the slow check, so parallel tries cannot pass the limit. */
  take(key: string): boolean
  /** Gives back the last try taken (the check succeeded). */
  giveBack(key: string): void
  /** Tries counted in the window, at most `max`. */
  count(key: string): number
}

/**
 * The in-memory TryLimiter. Every key keeps at most `max` times and the map at most `maxKeys`
 * keys, dropping the least recently used: memory is bounded and each call costs the same
 * however many keys there are. A restart forgets the counts, which only gives a guesser one
 * more window.
 */
export class RateLimiter implements TryLimiter {
  private readonly tries = new Map<string, number[]>()

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly clock: () => number = Date.now,
    readonly maxKeys = DEFAULT_KEYS,
  ) {}

  private live(key: string, now: number): number[] {
    const list = this.tries.get(key)
    if (!list) return []
    let i = 0
    while (i < list.length && now - list[i] >= this.windowMs) i++
    if (i) list.splice(0, i)
    if (!list.length) this.tries.delete(key)
    return list
  }

  private store(key: string, list: number[]): void {
    // Re-inserting keeps the map in order of last use; the oldest key leaves first.
    this.tries.delete(key)
    if (list.length) this.tries.set(key, list)
    while (this.tries.size > this.maxKeys) this.tries.delete(this.tries.keys().next().value!)
  }

  /** Keys held now (for the memory bound). */
  get size(): number {
    return this.tries.size
  }

  blocked(key: string): boolean {
    return this.live(key, this.clock()).length >= this.max
  }

  count(key: string): number {
    return this.live(key, this.clock()).length
  }

  fail(key: string): void {
    const now = this.clock()
    const list = this.live(key, now)
    list.push(now)
    if (list.length > this.max) list.splice(0, list.length - this.max)
    this.store(key, list)
  }

  take(key: string): boolean {
    if (this.blocked(key)) return false
    this.fail(key)
    return true
  }

  giveBack(key: string): void {
    const list = this.live(key, this.clock())
    list.pop()
    this.store(key, list)
  }
}
