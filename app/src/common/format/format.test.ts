/*
 * Checks the display text of amounts, server time strings, weekday labels and day totals by
 * running tables of input and expected output through the functions of ./format. Those functions
 * keep no state between calls, so the cases can run in any order. The weekday test without a day
 * key is the one place that depends on the clock. The day sums end in numFilter, so a change to
 * its rounding or its zero text shows up in both groups.
 */
import { describe, expect, it } from 'vitest'
import { dateFormatA, dateFormatB, getWeek, numFilter, plainAmount, sumshouru, sumzhichu } from './format'

describe('numFilter', () => {
  it.each([
    [null, 0],
    [undefined, 0],
    [0, '0.00'],
    [12.5, '12.50'],
    [-3, '-3.00'],
    [234.5, '234.50'],
    ['88.456', '88.46'],
    ['12.5元', '12.50'],
    // exact halves go away from zero; 1.005 is stored just below its half, so it goes down
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [-0.001, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
  ])('%j shows as %j', (value, shown) => {
    // toBe does not coerce, so the number 0 given for null and undefined stays distinct from the
    // text '0.00' given for empty or unreadable text.
    expect(numFilter(value as number | string | null | undefined)).toBe(shown)
  })
})

// No rounding happens here: 0.1 + 0.2 keeps its full stored digits, unlike in numFilter.
describe('plain amount', () => {
  it.each([
    [12.5, '12.5'],
    [100, '100'],
    [-0.3, '-0.3'],
    [-0, '0'],
    [234.5, '234.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s shows as %s', (n, shown) => expect(plainAmount(n)).toBe(shown))
})

describe('date displays', () => {
  it.each([
    ['2024-03-05T08:07:00.000Z', '08:07', '2024-03-05 08:07:00 '],
    ['2024-12-31T23:59:00.000Z', '23:59', '2024-12-31 23:59:00 '],
    ['2024-03-05T00:00:00.000Z', '00:00', '2024-03-05 00:00:00 '],
    ['2024-03-05T08:09:00.000Z', '08:09', '2024-03-05 08:09:00 '],
    // only the first of each is blanked; text with neither passes through
    ['2024-03-05T08:07:00.000ZT.000Z', '08:07', '2024-03-05 08:07:00 T.000Z'],
    ['2024-03-05 08:07:00', '08:07', '2024-03-05 08:07:00'],
    ['not a time', '', 'not a time'],
  ])('%s: A %s, B %j', (text, a, b) => {
    // A finds the clock only after the "T" has become a space, while B keeps the space that
    // replaced ".000Z", hence the trailing blank in its expected texts.
    expect(dateFormatA(text)).toBe(a)
    expect(dateFormatB(text)).toBe(b)
  })
  it('reads the clock digits whatever the zone, since no zone is applied', () => {
    expect(dateFormatA('2024-03-05T23:30:00.000Z')).toBe('23:30')
  })
})

// The key is split into numbers and built as a local date, so '2024-03-17' stays a Sunday in
// whatever zone the tests run.
describe('getWeek', () => {
  it.each([
    ['2024-03-17', '周日'],
    ['2024-03-18', '周一'],
    ['2024-03-19', '周二'],
    ['2024-03-20', '周三'],
    ['2024-02-29', '周四'],
    ['2024-03-22', '周五'],
    ['2024-03-23', '周六'],
    ['2024-12-31', '周二'],
  ])('%s is %s', (key, label) => expect(getWeek(key)).toBe(label))
  it('uses today without a day key', () => {
    // getDay() counts from Sunday as 0, so the string has to begin with 日.
    const today = '周' + '日一二三四五六'[new Date().getDay()]
    expect(getWeek()).toBe(today)
    expect(getWeek('')).toBe(today)
  })
})

describe('day sums', () => {
  it.each([
    [
      'expenses, an income and a transfer',
      [
        { type: 1, number: -12.3 },
        { type: 1, number: -0.2 },
        { type: 2, number: 100 },
        { type: 3, number: -50 },
      ],
      '100.00',
      '-12.50',
    ],
    ['only transfers', [{ type: 3, number: -50 }, { type: 3, number: 50 }], '0.00', '0.00'],
    ['an empty day', [], '0.00', '0.00'],
    ['other kinds never count', [4, 5, 6, 7, 8, 9].map((type) => ({ type, number: 10 })), '0.00', '0.00'],
  ])('%s', (_what, list, income, expense) => {
    // The expense total keeps its sign: -12.3 and -0.2 give '-12.50'. Type 3 rows enter neither
    // sum.
    expect(sumshouru(list)).toBe(income)
    expect(sumzhichu(list)).toBe(expense)
  })
})
