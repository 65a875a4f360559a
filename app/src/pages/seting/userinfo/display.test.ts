/*
 * Checks the day count since registration and the profile texts for sex, birthday and storage. The
 * dated cases pass their own "today", so their outcome does not hang on the clock.
 */
import { describe, expect, it } from 'vitest'
import { daysSince } from '../index/days'
import { birthdayText, sexText, storageRows } from './display'

describe('days since registration', () => {
  // Calendar dates are counted, not spans of 24 hours: 23:59 to 00:00 the next day is 1. Months in
  // `new Date` start at 0, so (2024, 2, 1) is 1 March, two days after 28 February in a leap year.
  it.each([
    ['registered today', '2026-03-10T23:59:00.000Z', new Date(2026, 2, 10, 0, 1), 0],
    ['the next day, minutes later', '2026-03-10T23:59:00.000Z', new Date(2026, 2, 11, 0, 0), 1],
    ['across a month and a leap day', '2024-02-28T08:00:00.000Z', new Date(2024, 2, 1, 12), 2],
    // the server's zone is already a day ahead of the phone's date
    ['registered "tomorrow" by the phone\'s date', '2026-03-11T00:30:00.000Z', new Date(2026, 2, 10, 23, 0), 0],
    ['registered days ahead of the phone\'s date', '2026-03-15T09:00:00.000Z', new Date(2026, 2, 10, 9), 0],
  ])('%s', (_n, zhuceriqi, today, days) => {
    expect(daysSince(zhuceriqi, today)).toBe(days)
  })
  it.each([[undefined], [null], [''], ['soon']])('leaves %s unread', (v) => {
    expect(daysSince(v)).toBeUndefined()
  })
})

describe('profile displays', () => {
  it.each([
    [1, '男'],
    ['1', '男'],
    [2, '女'],
    ['2', '女'],
    [3, '未设置'],
    [null, '未设置'],
  ])('sex %j shows %s', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })
  it.each([
    [null, '未设置'],
    ['', '未设置'],
    ['1990-03-04T00:00:00.000Z', '1990-03-04'],
  ])('birthday %j shows %s', (v, text) => {
    expect(birthdayText(v)).toBe(text)
  })
  // The others are the total less the current ledger, 12.5 - 2.5 = 10. What is left may go below
  // zero: 1000 - 1200 = -200.
  it.each([
    ['before any reply', undefined, undefined, { current: '0.00 MB', others: '0.00 MB', left: '1000.00 MB' }],
    ['12.5 in all, 2.5 here', 2.5, 12.5, { current: '2.50 MB', others: '10.00 MB', left: '987.50 MB' }],
    ['over the 1000 MB', 1, 1200, { current: '1.00 MB', others: '1199.00 MB', left: '-200.00 MB' }],
  ])('storage %s', (_n, size, total, rows) => {
    expect(storageRows(size, total)).toEqual(rows)
  })
})
