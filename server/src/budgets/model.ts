import type { Db } from '../db'
import { badInput } from '../http/envelope'
import { centsToYuan, code, tryWallClock } from '../http/parse'
import { liveCategories } from '../categories/model'
import { KIND_EXPENSE, KIND_INCOME } from '../entries/kinds'
import { rangeTotals } from '../entries/totals'

// Budgets are kept as cells: one amount per ledger, kind, year, category (0 for the total of the
// kind) and period. The screens read a category's year as seventeen columns; a cell never
// written reads 0, which means "no budget".

export const PERIODS = ['quannian', 'jidu1', 'jidu2', 'jidu3', 'jidu4', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12'] as const
export type Period = (typeof PERIODS)[number]
export type BudgetColumns = Record<Period, number>

/** The total budget of a kind is saved under this category id. */
export const TOTAL_CLASSID = 0

export const BUDGET_KINDS = [KIND_EXPENSE, KIND_INCOME] as const

/** The settings screen's period codes: 1000 the year, 111..444 the quarters, 1..12 the months. */
const PERIOD_CODES: Record<number, Period> = { 1000: 'quannian', 111: 'jidu1', 222: 'jidu2', 333: 'jidu3', 444: 'jidu4' }
for (let m = 1; m <= 12; m++) PERIOD_CODES[m] = `m${m}` as Period

export function periodForCode(v: unknown): Period {
  return PERIOD_CODES[code(v, Object.keys(PERIOD_CODES).map(Number))]
}

export function zeroColumns(): BudgetColumns {
  return Object.fromEntries(PERIODS.map((p) => [p, 0])) as BudgetColumns
}

/** The year of a wall-clock text ("YYYY-MM-DD HH:mm:ss" or a day "YYYY-MM-DD"). */
export function yearOf(v: unknown): number {
  const t = typeof v === 'string' ? tryWallClock(v) ?? tryWallClock(`${v.trim()} 00:00:00`) : undefined
  if (!t) badInput()
  return Number(t.slice(0, 4))
}

/** Every saved budget of one ledger, kind and year, by category id, as the seventeen columns in 元. */
export async function budgetColumns(db: Db, ledgerId: number, kind: number, year: number): Promise<Map<number, BudgetColumns>> {
  const cells = await db
    .selectFrom('budgets')
    .select(['classid', 'period', 'amount'])
    .where('ledger_id', '=', ledgerId)
    .where('kind', '=', kind)
    .where('year', '=', year)
    .execute()
  const out = new Map<number, BudgetColumns>()
  for (const c of cells) {
    let cols = out.get(c.classid)
    if (!cols) out.set(c.classid, (cols = zeroColumns()))
    if ((PERIODS as readonly string[]).includes(c.period)) cols[c.period as Period] = centsToYuan(c.amount)
  }
  return out
}

/** Writes one cell, replacing what it held. */
export async function saveBudgetCell(db: Db, cell: { ledgerId: number; kind: number; year: number; classid: number; period: Period; cents: number }): Promise<void> {
  await db
    .insertInto('budgets')
    .values({ ledger_id: cell.ledgerId, kind: cell.kind, year: cell.year, classid: cell.classid, period: cell.period, amount: cell.cents })
    .onConflict((oc) => oc.columns(['ledger_id', 'kind', 'year', 'classid', 'period']).doUpdateSet({ amount: cell.cents }))
    .execute()
}

export interface CategoryLine {
  id: number
  classfuid: number
  classname: string
}

/**
 * The live categories of one kind in display order: each level-one category (by sort number)
 * followed by its level-two categories; a level-two category whose parent is not live comes last.
 */
export async function categoryLines(db: Db, ledgerId: number, kind: number): Promise<CategoryLine[]> {
  const rows = await liveCategories(db, ledgerId, kind)
  const children = new Map<number, CategoryLine[]>()
  const tops: CategoryLine[] = []
  for (const r of rows) {
    const line = { id: r.id, classfuid: r.classfuid, classname: r.name }
    if (r.classfuid === 0) tops.push(line)
    else children.set(r.classfuid, [...(children.get(r.classfuid) ?? []), line])
  }
  const out: CategoryLine[] = []
  for (const t of tops) {
    out.push(t, ...(children.get(t.id) ?? []))
    children.delete(t.id)
  }
  for (const orphans of children.values()) out.push(...orphans)
  return out
}

/**
 * Actual amounts per category of one kind within [from, to] (stored times, both included), as
 * positive 元: live expense (kind 1) or income (kind 2) entries only. A level-one category's
 * amount takes in its level-two categories, so the report's level-one rows add up to the total.
 */
export async function actualAmounts(db: Db, ledgerId: number, kind: number, from: string, to: string): Promise<{ id: number; value: number }[]> {
  const sums = (await rangeTotals(db, ledgerId, 'class', kind, from, to)).map((t) => ({ classid: t.item, cents: t.cents }))
  if (!sums.length) return []
  const lines = await categoryLines(db, ledgerId, kind)
  const parentOf = new Map(lines.map((l) => [l.id, l.classfuid]))
  const cents = new Map<number, number>()
  const add = (id: number, v: number) => cents.set(id, (cents.get(id) ?? 0) + v)
  const sign = kind === KIND_EXPENSE ? -1 : 1
  for (const s of sums) {
    const parent = parentOf.get(s.classid)
    if (parent === undefined) continue // a binned category: no row to show it under
    add(s.classid, sign * Number(s.cents))
    if (parent !== 0 && parentOf.has(parent)) add(parent, sign * Number(s.cents))
  }
  return lines.filter((l) => cents.has(l.id)).map((l) => ({ id: l.id, value: centsToYuan(cents.get(l.id)!) }))
}
