/*
 * The trend report's figures: a year's month rows of one kind (1 expenses, 2 incomes, 3 the
 * balance) with their bar widths, the year's totals, the chart's data and a month's date range.
 */
import dayjs from 'dayjs'
import { buildIteminfo, iteminfoUrl } from '@/common/filter/iteminfo'
import type { AreaData } from '../frame/chartOptions'

export type TrendKind = 1 | 2 | 3

export interface MonthRow {
  xmonth: number
  zc?: number | null
  sr?: number | null
  jieyu?: number | null
  yueheji?: number
  zcwidthpercent?: string
  srwidthpercent?: string
}

export const SHOUZHITYPE = [
  { value: 1, text: '支出' },
  { value: 2, text: '收入' },
  { value: 3, text: '结余' },
] as const

/** Fifteen years, newest first, ending with the given year. */
export function yearRange(current: number) {
  return Array.from({ length: 15 }, (_, i) => ({ value: current - i, text: `${current - i}年` }))
}

const num = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const maxOf = (rows: MonthRow[], key: 'zc' | 'sr') => rows.reduce((m, r) => Math.max(m, num(r[key])), 0)

/** A bar's width against the largest value; a kind whose largest value is 0 draws no bars. */
const width = (v: number | null | undefined, max: number) => (max > 0 ? ((num(v) / max) * 100).toFixed(2) : '0.00') + '%'

/** The rows with their bar widths (the balance view measures both kinds against one scale). */
export function withWidths(rows: MonthRow[], kind: TrendKind): MonthRow[] {
  const zcMax = kind === 2 ? 0 : maxOf(rows, 'zc')
  const srMax = kind === 1 ? 0 : maxOf(rows, 'sr')
  const shared = Math.max(zcMax, srMax)
  return rows.map((r) => ({
    ...r,
    ...(kind !== 2 ? { zcwidthpercent: width(r.zc, kind === 3 ? shared : zcMax) } : {}),
    ...(kind !== 1 ? { srwidthpercent: width(r.sr, kind === 3 ? shared : srMax) } : {}),
  }))
}

/** The sum of one figure over the rows, to the cent. */
export function total(rows: MonthRow[], key: 'zc' | 'sr' | 'jieyu'): number {
  return Math.round(rows.reduce((a, r) => a + num(r[key]) * 100, 0)) / 100
}

const SERIES: Record<TrendKind, { name: string; key: 'zc' | 'sr' | 'jieyu' }> = {
  1: { name: '月支出', key: 'zc' },
  2: { name: '月收入', key: 'sr' },
  3: { name: '月结余', key: 'jieyu' },
}

/** The chart: months in the reverse of the reply's order (the reply runs newest first). */
export function chartOf(rows: MonthRow[], kind: TrendKind): AreaData {
  const s = SERIES[kind]
  const reversed = [...rows].reverse()
  return { categories: reversed.map((r) => r.xmonth), series: [{ name: s.name, data: reversed.map((r) => num(r[s.key])) }] }
}

/** A month's first and last day as the entry filter takes them, "YYYY/MM/DD". */
export function selectyearmonth(year: number, month: number): [string, string] {
  const first = `${year}/${String(month).padStart(2, '0')}/01`
  return [first, dayjs(`${year}-${String(month).padStart(2, '0')}-01`).endOf('month').format('YYYY/MM/DD')]
}

/** The filtered entry list of one month and kind. */
export function monthListUrl(year: number, month: number, kind: TrendKind): string {
  const [mindate, maxdate] = selectyearmonth(year, month)
  return iteminfoUrl(buildIteminfo({ liushuitype: kind, mindate, maxdate }))
}
