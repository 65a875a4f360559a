/*
 * Checks fixed instants in a zone ahead of UTC and one behind it.
 */
import { describe, expect, it } from 'vitest'
import { wallNow } from './clock'

describe('wallNow', () => {
  it('gives the wall clock of the zone asked for, also when asked twice in one second', () => {
    const at = new Date('2024-01-01T00:00:00.250Z')
    expect(wallNow('Asia/Shanghai', at)).toBe('2024-01-01 08:00:00')
    // Same second, other zone: text cached for Shanghai must not come back here.
    expect(wallNow('America/New_York', at)).toBe('2023-12-31 19:00:00')
    expect(wallNow('Asia/Shanghai', new Date('2024-01-01T00:00:00.900Z'))).toBe('2024-01-01 08:00:00')
    expect(wallNow('Asia/Shanghai', new Date('2024-01-01T00:00:01.000Z'))).toBe('2024-01-01 08:00:01')
  })
})
