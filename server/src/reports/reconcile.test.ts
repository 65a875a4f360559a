/*
 * Posts entries through the same form routes a client uses, then asks the duizhang read for day
 * rows and compares them with figures that recompute derives straight from the entries table. The
 * server and both ledgers are created once in beforeAll and shared by the tests, which only read,
 * so the fixed amounts hold in whatever order they run. The expected rows come from plain
 * TypeScript sums rather than the report's SQL, so a mistake in the query does not repeat itself
 * in the expectation. Refused bodies and failed sign-ins are checked by status and empty data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { assertBalances, seedLedger, type SeededLedger } from '../../test/entries'

// The reconciliation report's day rows, checked against a recomputation from the stored entries
// for several ranges and account choices, on a ledger with entries of several kinds, a binned
// entry and a second user's ledger.

let t: TestServer
let u: SeededLedger
let other: SeededLedger

const ADD: Record<number, string> = {
  1: '/api/zhang/addzhichuliushui',
  2: '/api/zhang/addshouruliushui',
  3: '/api/zhang/addzhuanzhangliushui',
  4: '/api/zhang/addjieruliushui',
}

/**
 * The spread of f comes last, so a caller's fields replace the defaults. The status check makes a
 * rejected seed entry fail the setup instead of quietly shrinking the figures.
 */
async function add(who: SeededLedger, kind: 1 | 2 | 3 | 4, f: Record<string, string | number>) {
  const r = await t.form(ADD[kind], { chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', ...f }, who.token)
  expect(r.body.status).toBe(200)
}

beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
  const { acc, cat } = u
  await add(u, 1, { number: '12.10', zhiclassnameid: cat.expenseChild, addtime: '2024-03-05 08:00:00', zhuzhanghuid: acc.cash })
  await add(u, 1, { number: '0.20', zhiclassnameid: cat.expense, addtime: '2024-03-05 23:59:59', zhuzhanghuid: acc.savings })
  await add(u, 2, { number: '500', shouclassnameid: cat.income, addtime: '2024-03-05 09:00:00', zhuzhanghuid: acc.savings })
  // Midnight belongs to the day it opens, so this 200 must show under 2024-03-06 while the
  // 23:59:59 expense above stays on the 5th.
  await add(u, 3, { number: '200', addtime: '2024-03-06 00:00:00', zhuzhanghuid: acc.cash, liuzhanghuid: acc.savings })
  await add(u, 3, { number: '50', addtime: '2024-03-31 12:00:00', zhuzhanghuid: acc.savings, liuzhanghuid: acc.credit })
  // Kind 4 belongs to none of the three columns, so this entry must not produce a row for
  // 2024-03-07.
  await add(u, 4, { number: '80', addtime: '2024-03-07 10:00:00', zhuzhanghuid: acc.claims, liuzhanghuid: acc.cash })
  await add(u, 1, { number: '99', zhiclassnameid: cat.expense, addtime: '2024-03-08 10:00:00', zhuzhanghuid: acc.cash })
  // The highest id in the ledger is the 99 just posted, so this lookup has to stay between that
  // post and the income of 1 below.
  const binned = await t.opened.db.selectFrom('entries').select('id').where('ledger_id', '=', u.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  expect((await t.form('/api/zhang/delliushuishouzhi', { liushuiid: binned.id }, u.token)).body.status).toBe(200)
  await add(u, 2, { number: '1', shouclassnameid: cat.income, addtime: '2024-04-01 00:00:00', zhuzhanghuid: acc.cash })
  await add(other, 1, { number: '7', zhiclassnameid: other.cat.expense, addtime: '2024-03-05 08:00:00', zhuzhanghuid: other.acc.cash })
})
afterAll(() => t.close())

/**
 * The default token is evaluated at each call, after beforeAll has set u, and applies only when
 * the argument is undefined.
 */
const duizhang = (body: unknown, token = u.token) => t.json('/api/chart/duizhang', body, token)

/** The same figures worked out in cents from every stored entry of the ledger. */
async function recompute(from: string, to: string, accounts?: number[]) {
  const rows = await t.opened.db.selectFrom('entries').selectAll().where('ledger_id', '=', u.ledgerId).where('deleted_at', 'is', null).execute()
  const hit = (id: number) => !accounts || accounts.includes(id)
  const days = new Map<string, { zhi: number; shou: number; zhuan: number }>()
  for (const e of rows) {
    // Stored times start with YYYY-MM-DD, so comparing the texts also compares the dates, and both
    // ends of the range are included.
    const day = e.time.slice(0, 10)
    if (day < from || day > to) continue
    // A transfer counts once even when both its accounts are chosen. With cash and savings, the
    // 200 between them stays 200, not 400.
    const counts = (e.type === 1 || e.type === 2) ? hit(e.zhuzhanghuid) : e.type === 3 && (hit(e.zhuzhanghuid) || hit(e.liuzhanghuid))
    if (!counts) continue
    const d = days.get(day) ?? { zhi: 0, shou: 0, zhuan: 0 }
    // Expenses and transfers are stored as negative cents, so subtracting them builds positive
    // totals: 0 - (-1210) - (-20) = 1230, sent as 12.3.
    if (e.type === 1) d.zhi -= e.number
    if (e.type === 2) d.shou += e.number
    if (e.type === 3) d.zhuan -= e.number
    days.set(day, d)
  }
  return [...days].sort(([a], [b]) => a.localeCompare(b)).map(([riqi, d]) => ({ riqi, zhi: d.zhi / 100, shou: d.shou / 100, zhuan: d.zhuan / 100 }))
}

describe('day rows match the entries', () => {
  // Account ids sit behind functions because this table is built while tests are being collected,
  // before beforeAll has filled u.
  const cases: [string, [string, string], unknown, (() => number[]) | undefined][] = [
    ['the month, all accounts (number 0)', ['2024-03-01', '2024-03-31'], 0, undefined],
    ['the month, all accounts (empty text from 筛选)', ['2024-03-01', '2024-03-31'], '', undefined],
    ['one day', ['2024-03-05', '2024-03-05'], 0, undefined],
    ['two months', ['2024-03-01', '2024-04-30'], 0, undefined],
    ['cash only: its expense and both transfers it is not in drop out', ['2024-03-01', '2024-03-31'], 'cash', () => [u.acc.cash]],
    ['credit only: the transfer into it', ['2024-03-01', '2024-03-31'], 'credit', () => [u.acc.credit]],
    ['cash and savings', ['2024-03-01', '2024-04-30'], 'cash,savings', () => [u.acc.cash, u.acc.savings]],
  ]
  it.each(cases)('%s', async (_name, range, choice, ids) => {
    // A non-empty text choice is just a label, replaced here by the real ids joined with commas; 0
    // and the empty text go out unchanged.
    const zhanghuidvalue = typeof choice === 'string' && choice ? ids!().join(',') : choice
    const r = await duizhang({ daterange: range, zhanghuidvalue })
    expect(r.body.status).toBe(200)
    const want = await recompute(range[0], range[1], ids?.())
    // Without this, a report and a recomputation that both came back empty would pass as equal.
    expect(want.length).toBeGreaterThan(0)
    expect(r.body.data).toEqual(want)
  })

  it('sums exactly to the cent (12.10 + 0.20 on one day)', async () => {
    const r = await duizhang({ daterange: ['2024-03-05', '2024-03-05'], zhanghuidvalue: 0 })
    expect(r.body.data).toEqual([{ riqi: '2024-03-05', zhi: 12.3, shou: 500, zhuan: 0 }])
  })

  it.each([
    ['a range without entries', ['2024-05-01', '2024-05-31'], 0],
    ['a first day after the last', ['2024-03-31', '2024-03-01'], 0],
    ['an account of another ledger', ['2024-03-01', '2024-03-31'], 'foreign'],
  ])('no rows for %s', async (_n, range, choice) => {
    // A foreign account id is well formed, so it is answered with status 200 and no rows rather
    // than refused; the ledger condition is what keeps the 7 out.
    const r = await duizhang({ daterange: range, zhanghuidvalue: choice === 'foreign' ? String(other.acc.cash) : choice })
    expect(r.body).toEqual({ status: 200, data: [] })
  })

  it('the balances still hold for the ledger the figures come from', async () => {
    await assertBalances(t.opened.db, u.ledgerId)
  })
})

describe('refusals', () => {
  it.each([
    ['no range', { zhanghuidvalue: 0 }],
    ['one date', { daterange: ['2024-03-01'], zhanghuidvalue: 0 }],
    ['a date that is no date', { daterange: ['2024-02-30', '2024-03-01'], zhanghuidvalue: 0 }],
    ['an account list with junk', { daterange: ['2024-03-01', '2024-03-31'], zhanghuidvalue: '1) or 1=1 --' }],
  ])('bad input: %s', async (_n, body) => {
    // The range is parsed before the query starts, so a missing range or a single date is refused
    // without reading entries.
    const r = await duizhang(body)
    expect(r.body).toEqual({ status: 4000, data: [] })
  })

  it.each([
    ['the app key', () => t.settings.appKey],
    ['no token', () => ''],
    ['an unknown token', () => 'a'.repeat(64)],
  ])('%s is no sign-in: no rows, no accounts', async (_n, token) => {
    // The token is a function because t.settings does not exist yet when the table is built.
    const r = await duizhang({ daterange: ['2024-03-01', '2024-03-31'], zhanghuidvalue: 0 }, token())
    expect(r.body).toEqual({ status: 4010, data: [] })
    const tree = await t.json('/api/zhang/totalzhanghulist', undefined, token())
    expect(tree.body).toMatchObject({ status: 4010, zhanghu: [] })
  })
})
