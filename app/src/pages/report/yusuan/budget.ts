/*
 * The budget report's working: the period from today's date, the join of the actual, budget and
 * category replies into numbered two-level rows, and the texts, bar widths and colours of a row.
 */
import dayjs from 'dayjs'
import { numFilter } from '@/common/format/format'

export type Kind = 1 | 2
/** The period as the screen holds it: 'quannian', a quarter's first month x 100, or a month 1..12. */
export type PeriodValue = 'quannian' | number

export interface Period {
  daterange: [string, string]
  yusuanvalue: PeriodValue
}

const F = 'YYYY-MM-DD HH:mm:ss'
const span = (a: dayjs.Dayjs, b: dayjs.Dayjs): [string, string] => [a.startOf('day').format(F), b.endOf('day').format(F)]

export function nianPeriod(today: Date = new Date()): Period {
  const d = dayjs(today)
  return { daterange: span(d.startOf('year'), d.endOf('year')), yusuanvalue: 'quannian' }
}

export function jiduPeriod(today: Date = new Date()): Period {
  const d = dayjs(today)
  const first = Math.floor(d.month() / 3) * 3
  const start = d.startOf('month').month(first)
  return { daterange: span(start, start.add(2, 'month').endOf('month')), yusuanvalue: (first + 1) * 100 }
}

export function yuePeriod(today: Date = new Date()): Period {
  const d = dayjs(today)
  return { daterange: span(d.startOf('month'), d.endOf('month')), yusuanvalue: d.month() + 1 }
}

/** The budget column that a period value reads. */
export function budgetColumn(v: PeriodValue): string {
  if (v === 'quannian') return 'quannian'
  if (v > 99) return `jidu${(v / 100 - 1) / 3 + 1}`
  return `m${v}`
}

export function totalTitle(v: PeriodValue): string {
  return v === 'quannian' ? '本年所有分类合计' : v > 99 ? '本季所有分类合计' : '本月所有分类合计'
}

export interface CategoryRow {
  id: number | string
  classfuid: number | string
  classname: string
}

export interface ReportRow {
  id: number
  classfuid: number
  classname: string
  shiji: number
  yusuan: number
  /** "45.00%", or '' for a category without budget. */
  percent: string
  /** "2" or "2.1". */
  no: string
  children: ReportRow[]
}

const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Joins the three replies in category order and builds the numbered tree. */
export function buildRows(categories: CategoryRow[], actual: { id: unknown; value: unknown }[], budgets: Record<string, unknown>[], column: string): ReportRow[] {
  const shiji = new Map<number, number>()
  for (const a of actual) shiji.set(num(a.id), num(a.value))
  const yusuan = new Map<number, number>()
  for (const b of budgets) yusuan.set(num(b.zhouzhiclassid), num(b[column]))
  const rows: ReportRow[] = categories.map((c) => {
    const id = num(c.id)
    const s = shiji.get(id) ?? 0
    const y = yusuan.get(id) ?? 0
    return { id, classfuid: num(c.classfuid), classname: c.classname, shiji: s, yusuan: y, percent: y === 0 ? '' : ((s / y) * 100).toFixed(2) + '%', no: '', children: [] }
  })
  const byId = new Map(rows.map((r) => [r.id, r]))
  const tops: ReportRow[] = []
  for (const r of rows) {
    const parent = r.classfuid !== 0 && r.classfuid !== r.id ? byId.get(r.classfuid) : undefined
    if (parent) parent.children.push(r)
    else tops.push(r)
  }
  tops.forEach((t, i) => {
    t.no = String(i + 1)
    t.children.forEach((c, j) => (c.no = `${t.no}.${j + 1}`))
  })
  return tops
}

/** Sum of the actual amounts of the level-one rows, exact to the cent. */
export function sumtotal(tops: ReportRow[]): number {
  return Math.round(tops.reduce((s, r) => s + Math.round(r.shiji * 100), 0)) / 100
}

const minus = (a: number, b: number) => (Math.round(a * 100) - Math.round(b * 100)) / 100

/** What the row shows on the right: what is left of the budget, or a blank without budget. */
export function rowRemaining(r: ReportRow): string | number {
  return r.yusuan === 0 ? '' : numFilter(minus(r.yusuan, r.shiji))
}

export function totalRemaining(total: number, actual: number): string | number {
  return numFilter(minus(total, actual))
}

/** The percentage text under the bar; p is undefined where there is no budget. */
export function percentText(kind: Kind, p: number | undefined): string {
  if (p === undefined || !Number.isFinite(p)) return ''
  if (p < 100) return `剩余${(100 - p).toFixed(2)}%`
  if (p > 100) return `${kind === 1 ? '超支' : '超额'}${(p - 100).toFixed(2)}%`
  return ''
}

export interface Bar {
  width: string
  color: string
}

export function bar(kind: Kind, p: number | undefined): Bar {
  if (p === undefined || !Number.isFinite(p)) return { width: '0%', color: 'transparent' }
  const reached = p >= 100
  const color = kind === 1 ? (reached ? '#ff0000' : '#00ff00') : reached ? '#00ff00' : '#ffaa00'
  return { width: `${Math.max(0, Math.min(p, 100))}%`, color }
}

/** p of a category row: the number in its percent text. */
export function rowP(r: ReportRow): number | undefined {
  return r.percent === '' ? undefined : parseFloat(r.percent)
}

/** p of the total row, decimals uncut; none when the total budget is 0. */
export function totalP(total: number, actual: number): number | undefined {
  return total === 0 ? undefined : (actual / total) * 100
}
