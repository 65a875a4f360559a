/*
 * Checks the figures behind the trend report: month ranges, bar widths, totals, chart data and the
 * year list. Month rows are given newest first, as the code expects of a reply, and a null amount
 * counts as 0 throughout.
 */
import { describe, expect, it } from 'vitest'
import { chartOf, monthListUrl, selectyearmonth, total, withWidths, yearRange } from './trend'

describe('trend report figures', () => {
  it.each([
    [2024, 3, '2024/03/01', '2024/03/31'],
    [2024, 2, '2024/02/01', '2024/02/29'],
    [2023, 2, '2023/02/01', '2023/02/28'],
    [2024, 12, '2024/12/01', '2024/12/31'],
  ])('%i-%i runs %s to %s', (y, m, a, b) => {
    expect(selectyearmonth(y, m)).toEqual([a, b])
  })

  it('a month tap opens the filtered list with all eleven keys', () => {
    const url = monthListUrl(2024, 3, 1)
    // Comparing the decoded text, not a parsed object, pins the key order too.
    expect(decodeURIComponent(url.split('iteminfo=')[1]!)).toBe(
      '{"liushuitype":1,"shouzhiclassid":"","zhanghuid":"","minnumber":"","maxnumber":"","beizhu":"","chengyuanid":"","shangjiaid":"","xiangmuid":"","mindate":"2024/03/01","maxdate":"2024/03/31"}',
    )
  })

  it('the balance view measures both kinds against the one largest amount', () => {
    const rows = withWidths(
      [
        { xmonth: 5, zc: 50, sr: 200 },
        { xmonth: 3, zc: 100, sr: null },
      ],
      3,
    )
    // The shared largest is the income of 200, so expenses of 50 and 100 give 25% and 50%,
    // although 100 is the largest expense.
    expect(rows.map((r) => [r.zcwidthpercent, r.srwidthpercent])).toEqual([
      ['25.00%', '100.00%'],
      ['50.00%', '0.00%'],
    ])
  })

  it('a single kind measures against its own largest; a largest of 0 draws no bar', () => {
    expect(withWidths([{ xmonth: 1, zc: 1 }, { xmonth: 2, zc: 3 }], 1).map((r) => r.zcwidthpercent)).toEqual(['33.33%', '100.00%'])
    // A largest of 0 skips the division, which would give NaN%.
    expect(withWidths([{ xmonth: 1, sr: 0 }], 2)[0]!.srwidthpercent).toBe('0.00%')
  })

  it('totals are exact to the cent and the chart runs January first', () => {
    const rows = [
      { xmonth: 5, zc: 0.1, sr: 0.2, jieyu: 0.1 },
      { xmonth: 3, zc: 0.2, sr: null, jieyu: -0.2 },
    ]
    // The balance is summed in cents: 10 - 20 = -10, so -0.1.
    expect([total(rows, 'zc'), total(rows, 'sr'), total(rows, 'jieyu')]).toEqual([0.3, 0.2, -0.1])
    // Reversing puts month 3 first, and its null income is drawn as 0.
    expect(chartOf(rows, 2)).toEqual({ categories: [3, 5], series: [{ name: '月收入', data: [0, 0.2] }] })
  })

  it('the year list holds fifteen years ending with the current one', () => {
    const years = yearRange(2026)
    expect(years).toHaveLength(15)
    expect(years[0]).toEqual({ value: 2026, text: '2026年' })
    expect(years[14]).toEqual({ value: 2012, text: '2012年' })
  })
})
