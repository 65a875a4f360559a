/*
 * Fills one account through the API with 2,050 expenses, incomes and transfers, keeping its own
 * tally in whole cents. The lists read back are then held against that tally, with the app's own
 * grouping and total functions run on the server's rows. Both tests read the ledger filled once in
 * the setup and add nothing, so their exact counts hold in either order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { seedLedger, type SeededLedger } from '../../test/entries'
import { groupByDay } from '../../../app/src/common/entries/entryRows'
import { counttotalliushui, sumtotalliuchu, sumtotalliuru } from '../../../app/src/common/entries/entryTotals'

// A cash account used every day for years: the per-account list must get every entry, and the
// header figures the app works out from them must come out right.

const ENTRIES = 2050

let t: TestServer
let u: SeededLedger
/** What the account saw, in cents, counted as the entries were written. */
const expected = { out: 0, in: 0 }

beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  const { acc, cat } = u
  const day = (i: number) => {
    // Eight hours apart makes three entries a day: entry 0 falls on 2021-01-01 00:00:00, entry 3
    // on 2021-01-02 00:00:00. No two share a time, so newest first has one right answer.
    const d = new Date(Date.UTC(2021, 0, 1) + i * 8 * 3600_000)
    return d.toISOString().slice(0, 19).replace('T', ' ')
  }
  const refs = { chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }
  for (let i = 0; i < ENTRIES; i++) {
    // Amounts run from 1.00 to 1.36. As 37 and 4 share no factor, each of the four cases below
    // meets all of them.
    const cents = 100 + (i % 37)
    const number = (cents / 100).toFixed(2)
    const addtime = day(i)
    let r
    switch (i % 4) {
      case 0:
        r = await t.form('/api/zhang/addzhichuliushui', { ...refs, number, addtime, zhiclassnameid: cat.expenseChild, zhuzhanghuid: acc.cash }, u.token)
        expected.out += cents
        break
      case 1:
        r = await t.form('/api/zhang/addshouruliushui', { ...refs, number, addtime, shouclassnameid: cat.incomeChild, zhuzhanghuid: acc.cash }, u.token)
        expected.in += cents
        break
      case 2:
        r = await t.form('/api/zhang/addzhuanzhangliushui', { ...refs, number, addtime, zhuzhanghuid: acc.cash, liuzhanghuid: acc.savings }, u.token)
        expected.out += cents
        break
      default:
        // The same transfer with the accounts swapped, so here the money comes into the cash
        // account.
        r = await t.form('/api/zhang/addzhuanzhangliushui', { ...refs, number, addtime, zhuzhanghuid: acc.savings, liuzhanghuid: acc.cash }, u.token)
        expected.in += cents
    }
    expect(r.body.status, `entry ${i}`).toBe(200)
  }
  // Entries of another account that the account's list must leave out.
  await t.form('/api/zhang/addzhichuliushui', { ...refs, number: '5', addtime: day(3), zhiclassnameid: cat.expenseChild, zhuzhanghuid: acc.credit }, u.token)
}, 120_000)
afterAll(() => t.close())

describe('the per-account list of a long-used account', () => {
  it(`gets all ${ENTRIES} entries, newest first, and its header figures are right`, async () => {
    const rows = (await t.json('/api/chart/liushuisearch', { zhanghuid: String(u.acc.cash) }, u.token)).body.data as { id: number; time: string }[]
    expect(rows).toHaveLength(ENTRIES)
    // Distinct ids rule out a list that reaches the right length by repeating one entry and losing
    // another.
    expect(new Set(rows.map((r) => r.id)).size).toBe(ENTRIES)
    expect(rows[0]!.time > rows[ENTRIES - 1]!.time).toBe(true)
    expect(rows[ENTRIES - 1]!.time).toBe('2021-01-01T00:00:00.000Z')

    const balance = (await t.json('/api/zhanghu/getzhanghuyunumber', { zhanghuid: u.acc.cash }, u.token)).body.data[0].yunumber
    // Holds only while the seeded cash account starts at zero.
    expect(balance).toBe((expected.in - expected.out) / 100)
    const groups = groupByDay(rows as never)
    const outflow = sumtotalliuchu(groups, String(u.acc.cash))
    expect(outflow).toBe((-expected.out / 100).toFixed(2))
    // Inflow is worked out from balance and outflow alone: after the first four entries, 0.02 and
    // -2.02 must give 2.04.
    expect(sumtotalliuru(balance, outflow)).toBe((expected.in / 100).toFixed(2))
    expect(counttotalliushui(groups)).toBe(ENTRIES)
  })

  it('the filtered list is complete too, unfiltered and by kind', async () => {
    const all = (await t.json('/api/chart/liushuisearch', {}, u.token)).body.data as unknown[]
    expect(all).toHaveLength(ENTRIES + 1)
    const expenses = (await t.json('/api/chart/liushuisearch', { liushuitype: 1 }, u.token)).body.data as unknown[]
    // Case 0 takes entries 0, 4, up to 2048, which is 513; the credit account's expense makes 514.
    // Transfers out of cash must not count as expenses.
    expect(expenses).toHaveLength(Math.ceil(ENTRIES / 4) + 1)
  })
})
