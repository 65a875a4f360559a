import { describe, expect, it } from 'vitest'
import { RateLimiter } from './ratelimit'

describe('rate limiter', () => {
  it('blocks a key after its failures in the window, per key, and frees it as they age', () => {
    let now = 1_000_000
    const l = new RateLimiter(3, 60_000, () => now)
    for (let i = 0; i < 3; i++) {
      expect(l.blocked('a')).toBe(false)
      l.fail('a')
      now += 1000
    }
    expect(l.blocked('a')).toBe(true)
    expect(l.blocked('b')).toBe(false)
    // The first failure was at 1_000_000: 60 s later one try is free again, not all three.
    now = 1_000_000 + 60_000
    expect(l.blocked('a')).toBe(false)
    l.fail('a')
    expect(l.blocked('a')).toBe(true)
    now += 2 * 60_000
    expect(l.blocked('a')).toBe(false)
  })
})
