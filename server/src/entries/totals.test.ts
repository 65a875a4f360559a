import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, openPostgres } from '../db'
import { dataPaths } from '../app'
import { testServer, type TestServer } from '../../test/testing'
import { breakdown, categoryBreakdown, type Dimension, type ReportFilter } from '../reports/breakdown'
import { actualAmounts } from '../budgets/model'
import { assertBalances, seedLedger, totalsMismatches, type SeededLedger } from '../../test/entries'
import { rebuildEntryTotals } from './totals'

// The kept totals against a count made from the entries themselves, after random writes through
// every road that moves them, and the reads that use them against the same reads over the entries.

let t: TestServer
let u: SeededLedger
let other: SeededLedger
beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
})
afterAll(() => t.close())

/** A small deterministic generator, so a failing run can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = s
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1))
  return { next, int, pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)] }
}

const pad = (n: number) => String(n).padStart(2, '0')
const ADD = { 1: '/api/zhang/addzhichuliushui', 2: '/api/zhang/addshouruliushui', 3: '/api/zhang/addzhuanzhangliushui' } as const
const CHANGE = { 1: '/api/zhang/modifyliushuizhichu', 2: '/api/zhang/modifyliushuishouru', 3: '/api/zhang/modifyliushuizhuanzhang' } as const
/** The amount's key: the income change form names it apart. */
const CHANGE_AMOUNT_KEY = { 1: 'number', 2: 'shounumber', 3: 'number' } as const

describe('kept totals after random writes', () => {
  it('equal a count of the live entries after adds, changes, deletes, restores, purges, settles, undos and adjustments', async () => {
    const r = rng(20261228)
    const db = t.opened.db
    const time = () => `2024-${pad(r.int(1, 12))}-${pad(r.int(1, 28))} ${pad(r.int(0, 23))}:${pad(r.int(0, 59))}:00`
    const refs = () => ({ chengyuanid: r.pick([0, u.ref.chengyuan]), shangjiaid: r.pick([0, u.ref.shangjia]), xiangmuid: r.pick([0, u.ref.xiangmu]) })
    const values = (kind: 1 | 2 | 3, change = false) => {
      const b: Record<string, string | number> = { addtime: time(), beizhu: '', imgurl: '[]', ...refs() }
      b[change ? CHANGE_AMOUNT_KEY[kind] : 'number'] = (r.int(1, 50000) / 100).toFixed(2)
      if (kind === 1) Object.assign(b, { zhiclassnameid: r.pick([u.cat.expense, u.cat.expenseChild]), zhuzhanghuid: r.pick([u.acc.cash, u.acc.savings, u.acc.credit]) })
      if (kind === 2) Object.assign(b, { shouclassnameid: r.pick([u.cat.income, u.cat.incomeChild]), zhuzhanghuid: r.pick([u.acc.cash, u.acc.savings]) })
      if (kind === 3) Object.assign(b, { zhuzhanghuid: u.acc.cash, liuzhanghuid: u.acc.savings })
      return b
    }
    const entry = async (where: { live: boolean; types: number[] }) => {
      const rows = await db
        .selectFrom('entries')
        .selectAll()
        .where('ledger_id', '=', u.ledgerId)
        .where('deleted_at', where.live ? 'is' : 'is not', null)
        .where('type', 'in', where.types)
        .orderBy('id')
        .execute()
      return rows.length ? r.pick(rows) : undefined
    }
    const ok = async (path: string, body: Record<string, string | number>) => {
      const res = await t.form(path, body, u.token)
      expect(res.body.status, `${path} ${JSON.stringify(body)}`).toBe(200)
    }
    await ok('/api/baoxiao/addbaoxiaoname', { name: '出差', beizhu: '' })
    const label = (await db.selectFrom('baoxiao_labels').select('id').where('ledger_id', '=', u.ledgerId).executeTakeFirstOrThrow()).id
    const counts = { add: 0, change: 0, del: 0, restore: 0, purge: 0, settle: 0, undo: 0, adjust: 0 }

    for (let step = 0; step < 300; step++) {
      const roll = r.next()
      if (roll < 0.4 || step < 10) {
        const kind = r.pick([1, 1, 2, 3] as const)
        await ok(ADD[kind], values(kind))
        counts.add++
      } else if (roll < 0.55) {
        const e = await entry({ live: true, types: [1, 2, 3] })
        if (!e) continue
        const kind = e.type as 1 | 2 | 3
        await ok(CHANGE[kind], { liushuiid: e.id, ...values(kind, true) })
        counts.change++
      } else if (roll < 0.68) {
        const e = await entry({ live: true, types: [1, 2, 3, 8] })
        if (!e) continue
        await ok(e.type === 3 ? '/api/zhang/delliushuizhuanzhang' : '/api/zhang/delliushuishouzhi', { liushuiid: e.id })
        counts.del++
      } else if (roll < 0.76) {
        const e = await entry({ live: false, types: [1, 2, 3, 8] })
        if (!e) continue
        await ok(e.type === 3 ? '/api/zhang/recycleliushuizhuanzhanghuanyuan' : '/api/zhang/recycleshouzhiliushuihuanyuan', { liushuiid: e.id })
        counts.restore++
      } else if (roll < 0.8) {
        const e = await entry({ live: false, types: [1, 2, 3, 8] })
        if (!e) continue
        await ok('/api/zhang/recycleliushuialldelete', { liushuiid: e.id })
        counts.purge++
      } else if (roll < 0.88) {
        const e = await entry({ live: true, types: [1] })
        if (!e) continue
        if (e.baoxiaotype !== 1) await ok('/api/baoxiao/savebaoxiao', { baoxiaoid: label, liushuiid: e.id })
        await ok('/api/baoxiao/confirmbaozhang', { yingbaoxiaoid: e.id, ruzhangnumber: (r.int(1, 9999) / 100).toFixed(2), ruzhanghuid: u.acc.savings, ruzhangtime: time(), ruzhangbeizhu: '' })
        counts.settle++
      } else if (roll < 0.94) {
        const s = await db.selectFrom('baoxiao_settlements').selectAll().where('ledger_id', '=', u.ledgerId).orderBy('id').execute()
        if (!s.length) continue
        const pick = r.pick(s)
        await ok('/api/baoxiao/deleteshibaoxiao', { yingbaoxiaoid: pick.expense_id, shibaoxiaoid: pick.income_id })
        counts.undo++
      } else {
        const a = r.pick([u.acc.cash, u.acc.savings])
        await ok('/api/zhanghu/modifyzhanghu', { id: a, zhanghuclassid: a === u.acc.cash ? 1 : 2, name: `账户${a}`, kahao: '', beizhu: '', yunumber: (r.int(-50000, 500000) / 100).toFixed(2), oldyunumber: '0', paixu: 1, visiblevalue: 1 })
        counts.adjust++
      }
      await assertBalances(db, u.ledgerId)
    }
    for (const [k, n] of Object.entries(counts)) expect(n, k).toBeGreaterThan(0)
    expect(await totalsMismatches(db, other.ledgerId)).toEqual([])

    // The reads from the totals give what the same reads over the entries give, for whole and
    // part months, open bounds and empty ranges. A bound on the amount of at least 0 holds for
    // every entry and sends a read the entries' way.
    const ranges: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['2024-01-01 00:00:00', '2024-12-31 23:59:59'],
      ['2024-03-01 00:00:00', '2024-03-31 23:59:59'],
      ['2024-03-10 00:00:00', '2024-03-20 23:59:59'],
      ['2024-02-15 00:00:00', '2024-07-09 23:59:59'],
      ['2024-02-15 00:00:00', '2024-03-09 23:59:59'],
      [undefined, '2024-06-12 23:59:59'],
      ['2024-06-12 08:30:00', undefined],
      ['2024-05-01 00:00:00', '2024-04-30 23:59:59'],
    ]
    for (const [from, to] of ranges) {
      for (const kind of [1, 2]) {
        const f: ReportFilter = { kind, from, to }
        const walked: ReportFilter = { ...f, minCents: 0 }
        const at = `${kind} ${from}..${to}`
        for (const dim of ['zhanghu', 'chengyuan', 'shangjia', 'xiangmu'] as Dimension[]) {
          expect(await breakdown(db, u.ledgerId, dim, f), `${dim} ${at}`).toEqual(await breakdown(db, u.ledgerId, dim, walked))
        }
        for (const level of [1, 2] as const) expect(await categoryBreakdown(db, u.ledgerId, level, f), `level ${level} ${at}`).toEqual(await categoryBreakdown(db, u.ledgerId, level, walked))
        if (from && to) {
          const sums = await sql<{ classid: number; cents: number }>`select classid, sum(number) as cents from entries where ledger_id = ${u.ledgerId} and deleted_at is null and type = ${kind} and time between ${from} and ${to} group by classid`.execute(db)
          const actual = await actualAmounts(db, u.ledgerId, kind, from, to)
          const own = actual.filter((a) => a.id === u.cat.expenseChild || a.id === u.cat.incomeChild)
          for (const a of own) expect(a.value * 100, `budget ${a.id} ${at}`).toBeCloseTo(Math.abs(sums.rows.find((s) => s.classid === a.id)?.cents ?? 0), 6)
        }
      }
    }
  })
})

describe('building the totals from the entries', () => {
  it('gives the totals the writes kept', async () => {
    const db = t.opened.db
    await rebuildEntryTotals(db, u.ledgerId)
    expect(await totalsMismatches(db, u.ledgerId)).toEqual([])
    expect(await totalsMismatches(db, other.ledgerId)).toEqual([])
  })

  it('runs as a migration on a database that holds entries but no totals', async () => {
    const file = dataPaths(t.dataDir).dbFile
    await sql`drop table entry_totals`.execute(t.opened.db)
    await sql`delete from schema_migrations where name = '0014_entry_totals'`.execute(t.opened.db)
    const reopened = t.settings.databaseUrl ? await openPostgres(t.settings.databaseUrl) : await openDatabase(file)
    try {
      expect(await totalsMismatches(reopened.db, u.ledgerId)).toEqual([])
      const n = await reopened.db.selectFrom('entry_totals').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
      expect(n.n).toBeGreaterThan(0)
    } finally {
      await reopened.close()
    }
    expect(await totalsMismatches(t.opened.db, u.ledgerId)).toEqual([])
  })
})
