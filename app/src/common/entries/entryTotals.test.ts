/*
 * Checks the totals functions against hand-computed figures, with small row and group builders
 * standing in for list data. Rows pass through groupByDay before any sum, so each total has to be
 * gathered across day groups. The first block covers income, expense and balance by entry kind,
 * the second the outflow, inflow and row count of one account. Inflow is derived from a balance
 * and the outflow text, so the worked example computes the outflow first and hands it on.
 */
import { describe, expect, it } from 'vitest'
import { groupByDay, type EntryListRow } from './entryRows'
import { counttotalliushui, sumtotalliuchu, sumtotalliuru, sumtotalshou, sumtotalyue, sumtotalzhi } from './entryTotals'

// The header figures of the two entry lists, from day groups as the lists build them.

let seq = 0
/**
 * The shared counter gives each row a fresh id and moves its date through 2024-03-01 to
 * 2024-03-03, so neighbouring rows have different days. Without an override a row has no
 * zhuzhanghuid, which matches no account. The overrides are spread last and so win over the
 * defaults.
 */
const row = (type: number | string, number: number, over: Partial<EntryListRow> = {}): EntryListRow => ({
  id: ++seq,
  type,
  number,
  time: `2024-03-0${(seq % 3) + 1}T10:00:00.000Z`,
  ...over,
})
const groups = (rows: EntryListRow[]) => groupByDay(rows)

describe('filtered list: income, expense, balance', () => {
  // Expected values are texts, so the two decimals are checked as well as the sum. In the tenths
  // case, 0.1 + 0.2 is 0.30000000000000004 in floating point and must still show as 0.30.
  it.each([
    ['an income of 300 and an expense of -50', [row(2, 300), row(1, -50)], ['300.00', '-50.00', '250.00']],
    ['no rows at all', [], ['0.00', '0.00', '0.00']],
    ['transfers, adjustments and reimbursements count in neither', [row(3, -200), row(8, 30), row(9, 40), row(9, -40), row(2, 10)], ['10.00', '0.00', '10.00']],
    ['sums of tenths come out exact to the hundredth', [row(2, 0.1), row(2, 0.2), row(1, -0.1), row(1, -0.2)], ['0.30', '-0.30', '0.00']],
    ['kinds sent as text match', [row('2', 5), row('1', -2.5)], ['5.00', '-2.50', '2.50']],
  ])('%s', (_name, rows, [shou, zhi, yue]) => {
    const g = groups(rows)
    expect([sumtotalshou(g), sumtotalzhi(g), sumtotalyue(g)]).toEqual([shou, zhi, yue])
  })
})

describe('per-account list: outflow, inflow, count', () => {
  const A = 7
  // Outflow takes -50 (expense), -200 (transfer leaving A) and -20 (lowering adjustment), which
  // makes -270. The income, the transfer leaving account 9 and the +30 adjustment stay out. Inflow
  // is then 500 - (-270) = 770.
  it('the worked example: balance 500, outflow -270.00, inflow 770.00, 6 rows', () => {
    const g = groups([
      row(1, -50, { zhuzhanghuid: A }),
      row(2, 300, { zhuzhanghuid: A }),
      row(3, -200, { zhuzhanghuid: A }),
      row(3, -100, { zhuzhanghuid: 9 }),
      row(8, -20, { zhuzhanghuid: A }),
      row(8, 30, { zhuzhanghuid: A }),
    ])
    const out = sumtotalliuchu(g, A)
    expect([out, sumtotalliuru(500, out), counttotalliushui(g)]).toEqual(['-270.00', '770.00', 6])
  })

  it.each([
    ['a transfer into the account (another account leaving) is no outflow', [row(3, -100, { zhuzhanghuid: 9 })], '0.00'],
    ['borrowing, lending, repayment and collection leaving this account count', [row(4, -1, { zhuzhanghuid: A }), row(5, -2, { zhuzhanghuid: A }), row(6, -3, { zhuzhanghuid: A }), row(7, -4, { zhuzhanghuid: A })], '-10.00'],
    ['the same of another account do not', [row(4, -1, { zhuzhanghuid: 9 }), row(7, -4, { zhuzhanghuid: 9 })], '0.00'],
    ['an account id sent as text matches the number', [row(3, -5, { zhuzhanghuid: String(A) })], '-5.00'],
    ['a positive adjustment counts nowhere', [row(8, 80, { zhuzhanghuid: A })], '0.00'],
    ['a negative adjustment counts whatever its account', [row(8, -80, { zhuzhanghuid: 9 })], '-80.00'],
    ['the reimbursed expense (kind 9 below 0) counts', [row(9, -40, { zhuzhanghuid: A })], '-40.00'],
    ['the reimbursement paid in (kind 9 above 0) is no outflow', [row(9, 40, { zhuzhanghuid: A })], '0.00'],
    ['no rows', [], '0.00'],
  ])('%s', (_name, rows, out) => {
    expect(sumtotalliuchu(groups(rows), A)).toBe(out)
  })

  it('the filter id may be text too', () => {
    expect(sumtotalliuchu(groups([row(3, -5, { zhuzhanghuid: A })]), String(A))).toBe('-5.00')
  })

  // Subtracting a negative outflow adds it back: -12.5 - (-0.10) = -12.40. An empty balance parses
  // to no number, so the result is 0.00 and not 270.00.
  it.each([
    [500, '-270.00', '770.00'],
    ['500', '0.00', '500.00'],
    [-12.5, '-0.10', '-12.40'],
    ['', '-270.00', '0.00'],
  ])('inflow of balance %j and outflow %s is %s', (balance, out, inflow) => {
    expect(sumtotalliuru(balance, out)).toBe(inflow)
  })

  it('counts every row of every day', () => {
    // Rows that add nothing to a total, such as an adjustment of 0 or a transfer of another
    // account, still count.
    expect(counttotalliushui(groups([row(1, -1), row(9, 1), row(8, 0), row(3, -1, { zhuzhanghuid: 99 })]))).toBe(4)
    expect(counttotalliushui([])).toBe(0)
  })
})
