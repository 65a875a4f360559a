/*
 * The 流水 tab's month rows: the figures the year request sends per month, and the request body
 * that opens one month.
 */
import type { DayGroup } from '@/common/entries/entryRows'

/** A month row as the year request sends it. */
export interface MonthReply {
  xmonth: number | string
  zc?: number | null
  sr?: number | null
  jieyu?: number | null
  /** How many live entries the month holds, of every kind. */
  tiaoshu?: number | null
}

/** A month row as the tab holds it: figures with 0 for absent ones, open or closed, its day groups. */
export interface MonthRow {
  xmonth: number | string
  zc: number
  sr: number
  jieyu: number
  tiaoshu: number
  oneliststare: boolean
  liushuilist: DayGroup[]
}

const orZero = (v: number | null | undefined) => (v === null || v === undefined ? 0 : v)

/** Fresh month rows: absent figures become 0, every month closed with no day groups. */
export function monthRowsOf(reply: readonly MonthReply[]): MonthRow[] {
  return reply.map((m) => ({
    xmonth: m.xmonth,
    zc: orZero(m.zc),
    sr: orZero(m.sr),
    jieyu: orZero(m.jieyu),
    tiaoshu: orZero(m.tiaoshu),
    oneliststare: false,
    liushuilist: [],
  }))
}

/**
 * A month is drawn unless its balance, expense and income are all 0 and it holds no entry: a
 * month of transfers, loans or adjustments only still opens to its entries.
 */
export function monthShown(m: MonthRow): boolean {
  return !(Number(m.jieyu) === 0 && Number(m.zc) === 0 && Number(m.sr) === 0) || Number(m.tiaoshu) > 0
}

/** The body that fetches one month: its number as two digits and its first and last day. */
export function monthBody(year: number, xmonth: number | string): { xmonth: string | number; yearmonthstart: string; yearmonthend: string } {
  const m = Number(xmonth)
  const text = m < 10 ? '0' + m : xmonth
  const mm = String(m).padStart(2, '0')
  const lastDay = new Date(year, m, 0).getDate()
  return { xmonth: text, yearmonthstart: `${year}-${mm}-01`, yearmonthend: `${year}-${mm}-${String(lastDay).padStart(2, '0')}` }
}
