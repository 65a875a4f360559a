/*
 * Checks wall-clock text and calendar steps against fixed instants and dates, so no result depends
 * on the time or zone of the machine that runs it.
 */
import { describe, expect, it } from 'vitest'
import { daysBefore, daysInMonth, isCalendarDay, monthEnd, monthStart, nextMonth, prevMonth, wallNow } from './clock'

describe('wallNow', () => {
  it('gives the wall clock of the zone asked for, also when asked twice in one second', () => {
    const at = new Date('2024-01-01T00:00:00.250Z')
    expect(wallNow('Asia/Shanghai', at)).toBe('2024-01-01 08:00:00')
    // Same second, other zone: a cache compared on the second alone would return the Shanghai text
    // here.
    expect(wallNow('America/New_York', at)).toBe('2023-12-31 19:00:00')
    expect(wallNow('Asia/Shanghai', new Date('2024-01-01T00:00:00.900Z'))).toBe('2024-01-01 08:00:00')
    // A whole new second, so the kept text no longer matches and is built again.
    expect(wallNow('Asia/Shanghai', new Date('2024-01-01T00:00:01.000Z'))).toBe('2024-01-01 08:00:01')
  })
})

describe('calendar arithmetic', () => {
  // The December and January rows step over a year's end; the February rows differ by leap year.
  it.each([
    ['2024-02', 29, '2024-03', '2024-01', '2024-02-29 23:59:59'],
    ['2023-02', 28, '2023-03', '2023-01', '2023-02-28 23:59:59'],
    ['2024-12', 31, '2025-01', '2024-11', '2024-12-31 23:59:59'],
    ['2024-01', 31, '2024-02', '2023-12', '2024-01-31 23:59:59'],
  ])('%s has %i days, comes before %s and after %s, and ends at %s', (month, days, next, prev, end) => {
    expect(daysInMonth(Number(month.slice(0, 4)), Number(month.slice(5, 7)))).toBe(days)
    expect(nextMonth(month)).toBe(next)
    expect(prevMonth(month)).toBe(prev)
    expect(monthStart(month)).toBe(`${month}-01 00:00:00`)
    expect(monthEnd(month)).toBe(end)
  })

  // Months 13 and 0 need the range check: Date.UTC would roll them into a neighbouring year's
  // 31-day month and accept day 1.
  it.each([
    [2024, 2, 29, true],
    [2023, 2, 29, false],
    [2024, 4, 31, false],
    [2024, 13, 1, false],
    [2024, 0, 1, false],
    [2024, 1, 0, false],
  ])('%i-%i-%i is a day of the calendar: %s', (y, m, d, ok) => {
    expect(isCalendarDay(y, m, d)).toBe(ok)
  })

  it('counts days back across months and years', () => {
    expect(daysBefore('2024-03-01 10:00:00', 1)).toBe('2024-02-29 10:00:00')
    // Day 5 less 30 is day -25, which the UTC date rolls back to 6 December.
    expect(daysBefore('2024-01-05 23:59:59', 30)).toBe('2023-12-06 23:59:59')
  })
})
