/** The status a throttled request answers: no screen lists it, so each shows its fallback or nothing. */
export const TOO_MANY = 4290

/**
 * Counts failed tries per key (an account, a user) in a sliding window. Once a key has used up
 * its tries, further tries are refused until the oldest failure leaves the window. In memory:
 * a restart forgets the counts, which only gives a guesser one more window.
 */
export class RateLimiter {
  private readonly failures = new Map<string, number[]>()

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private live(key: string, now: number): number[] {
    const list = this.failures.get(key)
    if (!list) return []
    const kept = list.filter((t) => now - t < this.windowMs)
    if (kept.length) this.failures.set(key, kept)
    else this.failures.delete(key)
    return kept
  }

  /** True while the key has no tries left in the window. */
  blocked(key: string): boolean {
    return this.live(key, this.clock()).length >= this.max
  }

  /** Counts one failed try against the key. */
  fail(key: string): void {
    const now = this.clock()
    const list = this.live(key, now)
    list.push(now)
    this.failures.set(key, list)
    // Keys of guessers who gave up would otherwise stay forever.
    if (this.failures.size > 10_000) for (const k of [...this.failures.keys()]) this.live(k, now)
  }
}
