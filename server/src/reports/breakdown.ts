import { sql, type ExpressionBuilder } from 'kysely'
import { offThread, type Db } from '../db'
import type { Database } from '../db/schema'
import { badInput } from '../http/envelope'
import { centsToYuan, code } from '../http/parse'
import type { Body } from '../http/body'
import { dayBound, likeContaining, parseEntryFilter, type EntryFilter } from '../entries/search'
import { KIND_EXPENSE, KIND_INCOME } from '../entries/kinds'
import { rangeTotals } from '../entries/totals'
import { prepared } from '../db/prepared'

// The breakdown reports: the ledger's live expenses or incomes of a date range, summed per
// account, member, merchant, project or category. Each row counts exactly the entries that the
// filtered entry list finds for the same filter with the row's id in the dimension's key, so a
// row's "共n笔" opens a list of n entries: the conditions below are those of the entry search.

export type Dimension = 'zhanghu' | 'chengyuan' | 'shangjia' | 'xiangmu'

/** A member, merchant or project the entry forms and the reports show; every other value hides it. */
const REF_SHOWN = 1

/** The entry column each dimension groups by; for expenses and incomes the account is the entry's own. */
const COLUMN = {
  zhanghu: 'e.zhuzhanghuid',
  chengyuan: 'e.chengyuanid',
  shangjia: 'e.shangjiaid',
  xiangmu: 'e.xiangmuid',
} as const

export interface ReportRow {
  id: number
  name: string
  value: number
  itemcount: number
}

/** A report's filter: one kind (expense or income) and the entry filter's other conditions. */
export interface ReportFilter extends Omit<EntryFilter, 'types'> {
  kind: number
}

const KINDS = [KIND_EXPENSE, KIND_INCOME] as const

/** The range alone, as the default reads send it ("" or absent: no bound). */
export function rangeFilter(body: Body, kind: number): ReportFilter {
  return { kind, from: dayBound(body.mindate, false), to: dayBound(body.maxdate, true) }
}

/**
 * The whole filter of a search or category read. `liushuitypevalue` names the kind (1 or 2);
 * where it is absent the path's kind holds.
 */
export function searchFilter(body: Body, pathKind?: number): ReportFilter {
  const kindValue = body.liushuitypevalue
  const kind = kindValue === undefined || kindValue === '' ? pathKind : code(kindValue, KINDS)
  if (kind === undefined) badInput()
  // The entry filter's own kind key is not part of these reads.
  const { types: _ignored, ...rest } = parseEntryFilter({ ...body, liushuitype: '' })
  return { ...rest, kind }
}

type EB = ExpressionBuilder<Database & { e: Database['entries'] }, 'e'>

/**
 * The conditions of the filter on live entries of the ledger, as the entry search applies them.
 * Every column they test but the flow account is in the index of the live entries, and so is
 * every column a report groups by: a filtered report (unless by account) sums in that index.
 */
function conditions(eb: EB, ledgerId: number, f: ReportFilter) {
  const and = [eb('e.ledger_id', '=', ledgerId), eb('e.deleted_at', 'is', null), eb('e.type', '=', f.kind)]
  if (f.from !== undefined) and.push(eb('e.time', '>=', f.from))
  if (f.to !== undefined) and.push(eb('e.time', '<=', f.to))
  if (f.classIds) {
    const ids = f.classIds
    and.push(
      eb.or([
        eb('e.classid', 'in', ids),
        eb('e.classid', 'in', eb.selectFrom('categories').select('id').where('ledger_id', '=', ledgerId).where('classfuid', 'in', ids)),
      ]),
    )
  }
  if (f.accountIds) and.push(eb.or([eb('e.zhuzhanghuid', 'in', f.accountIds), eb('e.liuzhanghuid', 'in', f.accountIds)]))
  if (f.minCents !== undefined) and.push(eb(sql<number>`abs(e.number)`, '>=', f.minCents))
  if (f.maxCents !== undefined) and.push(eb(sql<number>`abs(e.number)`, '<=', f.maxCents))
  if (f.beizhu !== undefined) and.push(eb(sql<string>`e.beizhu`, 'like', sql<string>`${likeContaining(f.beizhu)} escape '\\'`))
  if (f.chengyuanIds) and.push(eb('e.chengyuanid', 'in', f.chengyuanIds))
  if (f.shangjiaIds) and.push(eb('e.shangjiaid', 'in', f.shangjiaIds))
  if (f.xiangmuIds) and.push(eb('e.xiangmuid', 'in', f.xiangmuIds))
  return eb.and(and)
}

// Amounts go out as sizes: expenses are stored negative.
const sizeOfSum = (cents: number) => centsToYuan(Math.abs(cents))

/**
 * One row per item of the dimension that the filtered entries name, the largest amount first.
 * Entries without an item of the dimension, or with a hidden one, belong to no row.
 */
export async function breakdown(db: Db, ledgerId: number, dim: Dimension, f: ReportFilter): Promise<ReportRow[]> {
  if (rangeOnly(f)) return breakdownFromTotals(db, ledgerId, dim, f)
  const col = COLUMN[dim]
  // Sum per item id first, then name the (few) sums: one lookup per item, not per entry. A
  // filtered report walks entries: it runs on a reader thread.
  const reader = offThread(db)
  const sums = reader
    .selectFrom('entries as e')
    .where((eb) => conditions(eb, ledgerId, f))
    .select([sql<number>`${sql.ref(col)}`.as('item'), sql<number>`sum(e.number)`.as('cents'), sql<number>`count(*)`.as('itemcount')])
    .groupBy(col)
    .as('s')
  // A hidden member, merchant or project has no row; its entries still count in every other report.
  const named =
    dim === 'zhanghu'
      ? reader.selectFrom(sums).innerJoin('accounts as i', 'i.id', 's.item').where('i.ledger_id', '=', ledgerId)
      : reader.selectFrom(sums).innerJoin('refs as i', 'i.id', 's.item').where('i.ledger_id', '=', ledgerId).where('i.kind', '=', dim).where('i.visible', '=', REF_SHOWN)
  const rows = await named
    .select(['i.id as id', 'i.name as name', 's.cents as cents', 's.itemcount as itemcount'])
    .orderBy(sql`abs(s.cents)`, 'desc')
    .orderBy('i.id')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, value: sizeOfSum(r.cents), itemcount: r.itemcount }))
}

/**
 * One row per category: level two (`level` 1) groups by the entry's own category; level one
 * (`level` 2) by its parent, or by the category itself where it is a level-one category.
 */
export async function categoryBreakdown(db: Db, ledgerId: number, level: 1 | 2, f: ReportFilter): Promise<ReportRow[]> {
  if (rangeOnly(f)) return categoryBreakdownFromTotals(db, ledgerId, level, f)
  // Sum per category first; the level-one rows then add up their categories' sums. A filtered
  // report walks entries: it runs on a reader thread.
  const reader = offThread(db)
  const sums = reader
    .selectFrom('entries as e')
    .where((eb) => conditions(eb, ledgerId, f))
    .select(['e.classid as item', sql<number>`sum(e.number)`.as('cents'), sql<number>`count(*)`.as('itemcount')])
    .groupBy('e.classid')
    .as('s')
  const base = reader.selectFrom(sums).innerJoin('categories as c', 'c.id', 's.item').where('c.ledger_id', '=', ledgerId)
  const rows =
    level === 1
      ? await base
          .select(['c.id as id', 'c.name as name', 's.cents as cents', 's.itemcount as itemcount'])
          .orderBy(sql`abs(s.cents)`, 'desc')
          .orderBy('c.id')
          .execute()
      : await base
          .innerJoin('categories as p', (j) => j.on(sql<boolean>`p.id = case when c.classfuid = 0 then c.id else c.classfuid end`))
          .select(['p.id as id', 'p.name as name', sql<number>`sum(s.cents)`.as('cents'), sql<number>`sum(s.itemcount)`.as('itemcount')])
          .groupBy('p.id')
          .orderBy(sql`abs(sum(s.cents))`, 'desc')
          .orderBy('p.id')
          .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, value: sizeOfSum(r.cents), itemcount: r.itemcount }))
}

/** A filter of the kind and the range alone, which the kept totals answer. */
function rangeOnly(f: ReportFilter): boolean {
  const { kind: _k, from: _f, to: _t, ...rest } = f
  return Object.values(rest).every((v) => v === undefined)
}

const largestFirst = (a: ReportRow & { cents: number }, b: ReportRow & { cents: number }) => Math.abs(b.cents) - Math.abs(a.cents) || a.id - b.id
const out = (rows: (ReportRow & { cents: number })[]) => rows.sort(largestFirst).map(({ cents: _c, ...r }) => r)

/** The breakdown of a range by account, member, merchant or project, from the kept totals. */
async function breakdownFromTotals(db: Db, ledgerId: number, dim: Dimension, f: ReportFilter): Promise<ReportRow[]> {
  const sums = await rangeTotals(db, ledgerId, dim, f.kind, f.from, f.to)
  const ids = sums.map((s) => s.item).filter((id) => id > 0)
  if (!ids.length) return []
  const items =
    dim === 'zhanghu'
      ? await db.selectFrom('accounts').select(['id', 'name']).where('ledger_id', '=', ledgerId).where('id', 'in', ids).execute()
      : await db.selectFrom('refs').select(['id', 'name']).where('ledger_id', '=', ledgerId).where('kind', '=', dim).where('visible', '=', REF_SHOWN).where('id', 'in', ids).execute()
  // A hidden member, merchant or project is not named, so it has no row.
  const nameOf = new Map(items.map((i) => [i.id, i.name]))
  return out(sums.filter((s) => nameOf.has(s.item)).map((s) => ({ id: s.item, name: nameOf.get(s.item)!, value: sizeOfSum(s.cents), itemcount: s.n, cents: s.cents })))
}

// Every category of the ledger, binned ones too (their entries still count under them), by one
// prepared query: the level-one rows name parents, and a year names most of the categories.
const ledgerCategories = prepared((db, p: { ledgerId: number }) => db.selectFrom('categories').select(['id', 'name', 'classfuid']).where('ledger_id', '=', p.ledgerId))

/** The category breakdown of a range, from the kept totals: level one adds up its categories' sums. */
async function categoryBreakdownFromTotals(db: Db, ledgerId: number, level: 1 | 2, f: ReportFilter): Promise<ReportRow[]> {
  const sums = await rangeTotals(db, ledgerId, 'class', f.kind, f.from, f.to)
  if (!sums.some((s) => s.item > 0)) return []
  const own = new Map((await ledgerCategories.all(db, { ledgerId })).map((c) => [c.id, c]))
  if (level === 1) {
    return out(sums.filter((s) => own.has(s.item)).map((s) => ({ id: s.item, name: own.get(s.item)!.name, value: sizeOfSum(s.cents), itemcount: s.n, cents: s.cents })))
  }
  const rows = new Map<number, { cents: number; n: number }>()
  for (const s of sums) {
    const c = own.get(s.item)
    if (!c) continue
    const p = c.classfuid === 0 ? c.id : c.classfuid
    if (!own.has(p)) continue
    const r = rows.get(p) ?? { cents: 0, n: 0 }
    r.cents += s.cents
    r.n += s.n
    rows.set(p, r)
  }
  return out([...rows].map(([id, r]) => ({ id, name: own.get(id)!.name, value: sizeOfSum(r.cents), itemcount: r.n, cents: r.cents })))
}
