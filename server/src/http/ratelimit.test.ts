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

  it('takes a try before a slow check and gives it back on success', () => {
    const l = new RateLimiter(2, 60_000, () => 1)
    expect(l.take('a')).toBe(true)
    l.giveBack('a')
    expect([l.take('a'), l.take('a'), l.take('a')]).toEqual([true, true, false])
    expect(l.count('a')).toBe(2)
  })

  it('holds at most maxKeys keys, dropping the least recently used, and never more than max tries a key', () => {
    const l = new RateLimiter(3, 60_000, () => 1, 100)
    for (let i = 0; i < 1000; i++) l.fail(`k${i}`)
    l.fail('k900')
    l.fail('k1000')
    expect(l.size).toBe(100)
    expect(l.count('k0')).toBe(0)
    expect(l.count('k900')).toBe(2)
    expect(l.count('k999')).toBe(1)
    for (let i = 0; i < 50; i++) l.fail('k999')
    expect(l.count('k999')).toBe(3)
  })
})
