/*
 * Runs the sliding-window tries and the fixed-window request counts against one test database
 * shared by the whole group. Most tests pass in their own time, so windows expire without waiting.
 * Rows outlive the test that made them, so each test works under scopes of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { countRequest, readRequestCount, removeExpiredCounts, SharedTries, uncountRequest } from './shared-counts'

// The counts live in the database so that every server process sees them: these run against the
// real one, and two limiters on one database stand for two processes.
describe('shared tries and counts', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  it('blocks a key after its failures in the window, per key, and frees it as they age', async () => {
    const db = t.opened.db
    let now = 1_000_000
    const l = new SharedTries('age', 3, 60_000, () => now)
    for (let i = 0; i < 3; i++) {
      expect(await l.blocked(db, 'a')).toBe(false)
      await l.fail(db, 'a')
      now += 1000
    }
    expect(await l.blocked(db, 'a')).toBe(true)
    expect(await l.blocked(db, 'b')).toBe(false)
    // The first failure was at 1_000_000: 60 s later one try is free again, not all three.
    now = 1_000_000 + 60_000
    // A try counts while its expiry is later than now. The first expires at exactly 1_060_000 and
    // drops out, leaving those of 1_061_000 and 1_062_000: two of three.
    expect(await l.blocked(db, 'a')).toBe(false)
    await l.fail(db, 'a')
    expect(await l.blocked(db, 'a')).toBe(true)
    // The try just added expires at 1_120_000 and the clock now reads 1_180_000, so none is left.
    now += 2 * 60_000
    expect(await l.blocked(db, 'a')).toBe(false)
  })

  it('takes tries up to the limit, gives the last one back, and shares them across limiters of one scope', async () => {
    const db = t.opened.db
    const one = new SharedTries('take', 2, 60_000, () => 1)
    // A limiter holds no counts itself; the same scope and key lead to the same rows.
    const other = new SharedTries('take', 2, 60_000, () => 1)
    const elsewhere = new SharedTries('take-other', 2, 60_000, () => 1)
    expect(await one.take(db, 'a')).toBe(true)
    await one.giveBack(db, 'a')
    // The awaits run one after another, so the order of results is fixed. Had the first try not
    // been given back, the second take here would already be refused.
    expect([await one.take(db, 'a'), await other.take(db, 'a'), await one.take(db, 'a')]).toEqual([true, true, false])
    expect(await other.count(db, 'a')).toBe(2)
    expect(await elsewhere.count(db, 'a')).toBe(0)
  })

  it('never lets parallel takes pass the limit, and a refused take leaves no try behind', async () => {
    const db = t.opened.db
    const l = new SharedTries('parallel', 5, 60_000)
    const taken = await Promise.all(Array.from({ length: 40 }, () => l.take(db, 'k')))
    const passed = taken.filter(Boolean).length
    expect(passed).toBeLessThanOrEqual(5)
    expect(await l.count(db, 'k')).toBe(passed)
    // Fills whatever room the parallel run left. A row left by a refused take would use up that
    // room and make one of these fail.
    for (let i = passed; i < 5; i++) expect(await l.take(db, 'k')).toBe(true)
    expect(await l.take(db, 'k')).toBe(false)
  })

  it('keeps at most the limit of rows for a key that keeps failing, and removes what expired', async () => {
    const db = t.opened.db
    let now = 5_000_000
    const l = new SharedTries('bound', 3, 60_000, () => now)
    for (let i = 0; i < 50; i++) await l.fail(db, 'g')
    // Counts the stored rows directly, because `count` is capped at the limit and would report 3
    // even if all 50 failures had been kept.
    const rows = async () => Number((await db.selectFrom('limit_tries').select((eb) => eb.fn.countAll().as('n')).where('scope', '=', 'bound').executeTakeFirstOrThrow()).n)
    expect(await rows()).toBe(3)
    expect(await l.count(db, 'g')).toBe(3)
    // Each row expires at 5_060_000, exactly the new time; removal includes rows whose expiry
    // equals now.
    now += 60_000
    await removeExpiredCounts(db, now)
    expect(await rows()).toBe(0)
  })

  it('counts requests in a fixed window per scope and key, refunds and reads them, and drops them once expired', async () => {
    const db = t.opened.db
    const at = 10_000_000
    expect(await countRequest(db, 'POST /x', '1.2.3.4', 60_000, at)).toEqual({ current: 1, ttl: 60_000 })
    // The second request leaves the window's end at 10_060_000, so 59_000 ms remain.
    expect(await countRequest(db, 'POST /x', '1.2.3.4', 60_000, at + 1000)).toEqual({ current: 2, ttl: 59_000 })
    expect(await countRequest(db, 'POST /y', '1.2.3.4', 60_000, at + 1000)).toEqual({ current: 1, ttl: 60_000 })
    // The refund lowers the count from 2 to 1 but doesn't move the window's end.
    expect(await uncountRequest(db, 'POST /x', '1.2.3.4', at + 2000)).toEqual({ current: 1, ttl: 58_000 })
    expect(await readRequestCount(db, 'POST /x', '1.2.3.4', at + 2000)).toEqual({ current: 1, ttl: 58_000 })
    // A new window starts with the first request after the old one ended.
    expect(await countRequest(db, 'POST /x', '1.2.3.4', 60_000, at + 60_000)).toEqual({ current: 1, ttl: 60_000 })
    const parallel = await Promise.all(Array.from({ length: 30 }, () => countRequest(db, 'POST /z', 'k', 60_000, at)))
    // Each parallel call must get its own number from 1 to 30; a lost update would show as a
    // duplicate. Sorting is needed because the order in which the calls are counted isn't fixed.
    expect(parallel.map((r) => r.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
    await removeExpiredCounts(db, at + 200_000)
    expect(await readRequestCount(db, 'POST /x', '1.2.3.4', at + 200_000)).toEqual({ current: 0, ttl: 0 })
    // Removal isn't limited to one scope: the windows of /x, /y and /z have all ended by then, so
    // the table is empty.
    expect(await db.selectFrom('client_counts').selectAll().execute()).toEqual([])
  })
})
