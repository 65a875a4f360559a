/*
 * Checks the request body that opens a month, the defaults given to a year's month rows, and the
 * rule that decides whether a month is drawn. The visibility cases pass through the row builder
 * first, so missing figures reach the rule as 0.
 */
import { describe, expect, it } from 'vitest'
import { monthBody, monthRowsOf, monthShown } from './months'

describe('opening a month', () => {
  // One-digit months become text such as '03', while 11 and '12' come back in the type given.
  // February covers the century rule: 1900 has 28 days, 2000 has 29.
  it.each([
    [2024, 3, { xmonth: '03', yearmonthstart: '2024-03-01', yearmonthend: '2024-03-31' }],
    [2024, 11, { xmonth: 11, yearmonthstart: '2024-11-01', yearmonthend: '2024-11-30' }],
    [2024, '12', { xmonth: '12', yearmonthstart: '2024-12-01', yearmonthend: '2024-12-31' }],
    [2024, 2, { xmonth: '02', yearmonthstart: '2024-02-01', yearmonthend: '2024-02-29' }],
    [2023, 2, { xmonth: '02', yearmonthstart: '2023-02-01', yearmonthend: '2023-02-28' }],
    [1900, 2, { xmonth: '02', yearmonthstart: '1900-02-01', yearmonthend: '1900-02-28' }],
    [2000, 2, { xmonth: '02', yearmonthstart: '2000-02-01', yearmonthend: '2000-02-29' }],
  ])('%i month %j', (year, xmonth, body) => {
    expect(monthBody(year, xmonth)).toEqual(body)
  })
})

describe('month rows', () => {
  it('absent figures become 0, every month closed and empty', () => {
    expect(monthRowsOf([{ xmonth: 3, zc: -5, sr: null }, { xmonth: 2 }])).toEqual([
      { xmonth: 3, zc: -5, sr: 0, jieyu: 0, tiaoshu: 0, oneliststare: false, liushuilist: [] },
      { xmonth: 2, zc: 0, sr: 0, jieyu: 0, tiaoshu: 0, oneliststare: false, liushuilist: [] },
    ])
  })

  // Income and expense that cancel out leave a balance of 0, yet the month must still show.
  it.each([
    ['all zero, no entries', { zc: 0, sr: 0, jieyu: 0 }, false],
    ['all zero, no count sent', { zc: 0, sr: 0, jieyu: 0, tiaoshu: null }, false],
    ['transfers only', { zc: 0, sr: 0, jieyu: 0, tiaoshu: 3 }, true],
    ['income and expense that cancel out', { zc: -40, sr: 40, jieyu: 0, tiaoshu: 2 }, true],
    ['expenses only', { zc: -7, sr: 0, jieyu: -7 }, true],
  ])('%s: shown %s', (_n, figures, shown) => {
    expect(monthShown(monthRowsOf([{ xmonth: 1, ...figures }])[0])).toBe(shown)
  })
})
