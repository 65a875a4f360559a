/*
 * Seeds one SQLite database with three users and 400 entries each, then checks what was written,
 * partly with SQL on the database and partly through the server's own routes. The tests share that
 * database and the seed result. The last one adds two more users, so the exact counts before it
 * (24 accounts, 1200 entries) hold only while it stays last. On Postgres nothing is seeded and the
 * suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balanceMismatches, seedDatabase, type SeedResult } from '../../bench/seed'
import { onPostgres, testServer, type TestServer } from '../test/testing'
import { sqliteOf } from './db'
import { totalsMismatches } from '../test/entries'

// The benchmark data must look like data the server itself wrote, or the figures measure a
// database the product could never reach.
let t: TestServer
let seeded: SeedResult
// The seeder writes SQLite directly, for speed.
beforeAll(async () => {
  // On Postgres t stays undefined, which is why the closing hook below uses t?.close().
  if (onPostgres) return
  t = await testServer()
  // Echoes the caller the server worked out from a token, so the token and sign-in tests can
  // compare it with the seeded ids.
  t.api.read('/api/test/whoami', ({ caller }) => ({ status: 200, data: [{ userId: caller.user.id, ledgerId: caller.ledgerId, role: caller.role }] }))
  seeded = await seedDatabase(t.directSqlite(), { users: 3, entriesPerUser: 400, deletedShare: 0.1 })
})
afterAll(() => t?.close())

describe.skipIf(onPostgres)('seeded benchmark data', () => {
  it('keeps every balance equal to the initial amount plus the effects of the live entries', () => {
    // Without this count an empty accounts table could pass, having no balance to mismatch.
    expect(sqliteOf(t.opened).prepare('select count(*) as n from accounts').get()).toEqual({ n: 3 * 8 })
    expect(balanceMismatches(sqliteOf(t.opened))).toEqual([])
    // Recycle-bin entries exist and would change the balances if they were counted.
    const deleted = sqliteOf(t.opened).prepare('select count(*) as n, sum(abs(number)) as s from entries where deleted_at is not null').get() as { n: number; s: number }
    expect(deleted.n).toBeGreaterThan(0)
    // Absolute amounts are summed because expenses are negative and income positive, and a plain
    // sum could cancel out.
    expect(deleted.s).toBeGreaterThan(0)
  })

  it('keeps the totals of the live entries, as the server writes them', async () => {
    for (const u of seeded.users) expect(await totalsMismatches(t.opened.db, u.ledgerId)).toEqual([])
  })

  it('writes every kind, each with the account roles and categories of its own ledger', () => {
    const db = sqliteOf(t.opened)
    const kinds = db.prepare('select distinct type from entries order by type').all().map((r) => (r as { type: number }).type)
    expect(kinds).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(db.prepare('select count(*) as n from entries').get()).toEqual({ n: 1200 })
    // Selects the rows that break a rule, so the right result is none. The left joins keep an
    // entry whose second account or category is missing, and the null tests then report it. An
    // entry of kind 1, for example, needs a category of kind 1 in its own ledger, a main account
    // outside class 5 and a negative amount.
    const wrong = db
      .prepare(
        `select e.id, e.type from entries e
           join accounts m on m.id = e.zhuzhanghuid
           left join accounts f on f.id = e.liuzhanghuid
           left join categories c on c.id = e.classid
         where m.ledger_id <> e.ledger_id
            or (e.type between 3 and 7 and (f.id is null or f.ledger_id <> e.ledger_id or f.id = m.id))
            or (e.type in (1, 2) and (c.id is null or c.ledger_id <> e.ledger_id or c.kind <> e.type))
            or (e.type in (1, 2, 3, 5, 6) and m.zhanghuclassid = 5)
            or (e.type in (4, 7) and m.zhanghuclassid <> 5)
            or (e.type in (5, 6) and f.zhanghuclassid <> 5)
            or (e.type in (3, 4, 7) and f.zhanghuclassid = 5)
            or (e.type between 1 and 7 and e.type <> 2 and e.number >= 0)
            or (e.type = 2 and e.number <= 0)`,
      )
      .all()
    expect(wrong).toEqual([])
    const span = db.prepare('select min(time) as lo, max(time) as hi from entries').get() as { lo: string; hi: string }
    expect(span.lo).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The stored times carry no zone; with a T for the space they parse as local date-times. The
    // span must exceed 912.5 days.
    expect(Date.parse(span.hi.replace(' ', 'T')) - Date.parse(span.lo.replace(' ', 'T'))).toBeGreaterThan(2.5 * 365 * 86400_000)
  })

  it('issues tokens that the server accepts, each naming its own user on its own current ledger', async () => {
    for (const u of seeded.users) {
      const r = await t.json('/api/test/whoami', undefined, u.token)
      expect(r.body).toEqual({ status: 200, data: [{ userId: u.userId, ledgerId: u.ledgerId, role: 1 }] })
    }
    expect(new Set(seeded.users.map((u) => u.ledgerId)).size).toBe(3)
  })

  it('lets a seeded user sign in with the announced password, which is stored hashed', async () => {
    const u = seeded.users[0]
    for (const username of [u.usermail, u.usertel]) {
      const r = await t.form('/api/user/login', { username, password: seeded.password })
      expect(r.body.status).toBe(5002)
      expect((await t.json('/api/test/whoami', undefined, r.body.token)).body.data[0].userId).toBe(u.userId)
    }
    const row = sqliteOf(t.opened).prepare('select password_hash from users where id = ?').get(u.userId) as { password_hash: string }
    expect(row.password_hash).not.toContain(seeded.password)
  })

  it('seeds again into the same database without clashing addresses', async () => {
    // Three users are already there, so the count below is 3 + 2 = 5.
    const more = await seedDatabase(t.directSqlite(), { users: 2, entriesPerUser: 10 })
    expect(more.users.map((u) => u.usermail)).not.toContain(seeded.users[0].usermail)
    expect((sqliteOf(t.opened).prepare('select count(*) as n from users').get() as { n: number }).n).toBe(5)
  })
})
