/*
 * The budget settings' periods: which column a period shows, which code the save sends for it,
 * and which amounts the input dialog takes.
 */
import dayjs from 'dayjs'

/** 1 本年, 2 本季, 3 本月 */
export type PeriodType = 1 | 2 | 3

/** The quarter 1..4 of a month 1..12. */
export function quarterOf(month: number): number {
  return month > 9 ? 4 : month > 6 ? 3 : month > 3 ? 2 : 1
}

/** The first second of the month that holds `today`, as the lists and the save send it. */
export function monthStart(today: Date = new Date()): string {
  return dayjs(today).startOf('month').format('YYYY-MM-DD HH:mm:ss')
}

export function monthOf(timerange: string): number {
  return Number(timerange.slice(5, 7))
}

export function periodColumn(type: PeriodType, jidu: number, month: number): string {
  return type === 1 ? 'quannian' : type === 2 ? `jidu${jidu}` : `m${month}`
}

/** `yearjidumonth`: 1000 the year, 111..444 the quarters, 1..12 the months. */
export function periodCode(type: PeriodType, jidu: number, month: number): number {
  return type === 1 ? 1000 : type === 2 ? jidu * 111 : month
}

export function totalLabel(type: PeriodType): string {
  return type === 1 ? '本年预算合计' : type === 2 ? '本季度预算合计' : '本月预算合计'
}

/**
 * The amount typed into the dialog, or undefined when it is refused: only a plain amount of 0
 * or more with at most two decimals ("", "-5", blanks, "abc" and "1.234" are refused, so a
 * budget is never cleared or sent as nothing by a slip of the finger).
 */
export function budgetAmount(input: string | number | null | undefined): number | undefined {
  const t = String(input ?? '').trim()
  if (!/^\d{1,13}(\.\d{0,2})?$|^\.\d{1,2}$/.test(t)) return undefined
  return Number(t)
}
