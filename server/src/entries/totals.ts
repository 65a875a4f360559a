import { sql, type OnConflictBuilder } from 'kysely'
import { offThread, type Db } from '../db'
import type { Database, Entry, TotalDim } from '../db/schema'
import { prepared } from '../db/prepared'
import { KIND_EXPENSE, KIND_INCOME } from './kinds'
import { monthEnd, monthStart, nextMonth, prevMonth } from '../clock'

// Kept totals of the live entries: per ledger, month, kind and item of a dimension, the sum of
// the amounts and the number of entries. They move in the same transaction as the balances, so
// a year's month rows, the trend report, the budget actuals and the breakdowns read a few rows
// per month and item instead of every entry. Every kind counts under 'all' (item 0); expenses
// and incomes also under their category, main account, member, merchant and project (item 0
// where the entry names none: no report shows that row). Moves are `x = x + ?` upserts, so
// concurrent writers of one ledger never lose each other's changes.

export type TotalsEntry = Pick<Entry, 'ledger_id' | 'type' | 'number' | 'time' | 'classid' | 'zhuzhanghuid' | 'chengyuanid' | 'shangjiaid' | 'xiangmuid'>

/** The dimensions kept for expenses and incomes, with the entry column that names the item. */
export const ITEM_DIMS = [
  ['class', 'classid'],
  ['zhanghu', 'zhuzhanghuid'],
  ['chengyuan', 'chengyuanid'],
  ['shangjia', 'shangjiaid'],
  ['xiangmu', 'xiangmuid'],
] as const satisfies readonly (readonly [TotalDim, keyof TotalsEntry])[]

const hasItems = (type: number) => type === KIND_EXPENSE || type === KIND_INCOME

/** The stored month of a wall-clock time "YYYY-MM-DD HH:mm:ss". */
export const monthOf = (time: string) => time.slice(0, 7)

type Move = { ledgerId: number; month: string; type: number; cents: number; n: number }
type ItemMove = Move & { classid: number; zhanghu: number; chengyuan: number; shangjia: number; xiangmu: number }

const addUp = (oc: OnConflictBuilder<Database, 'entry_totals'>) =>
  oc.columns(['ledger_id', 'dim', 'type', 'month', 'item']).doUpdateSet((eb) => ({
    cents: eb('entry_totals.cents', '+', eb.ref('excluded.cents')),
    n: eb('entry_totals.n', '+', eb.ref('excluded.n')),
  }))

const moveAll = prepared((db, p: Move) =>
  db.insertInto('entry_totals').values({ ledger_id: p.ledgerId, dim: 'all', month: p.month, type: p.type, item: 0, cents: p.cents, n: p.n }).onConflict(addUp),
)

// One statement for the six rows an expense or income moves.
const moveWithItems = prepared((db, p: ItemMove) => {
  const row = (dim: TotalDim, item: number) => ({ ledger_id: p.ledgerId, dim, month: p.month, type: p.type, item, cents: p.cents, n: p.n })
  return db
    .insertInto('entry_totals')
    .values([row('all', 0), row('class', p.classid), row('zhanghu', p.zhanghu), row('chengyuan', p.chengyuan), row('shangjia', p.shangjia), row('xiangmu', p.xiangmu)])
    .onConflict(addUp)
})

/** Counts (sign 1) or takes back (sign -1) a live entry in the kept totals, in the caller's transaction. */
export async function applyEntryTotals(tx: Db, e: TotalsEntry, sign: 1 | -1): Promise<void> {
  const ledgerId = e.ledger_id
  const month = monthOf(e.time)
  const type = e.type
  const cents = sign * e.number
  const n = sign
  if (!hasItems(type)) {
    await moveAll.run(tx, { ledgerId, month, type, cents, n })
    return
  }
  // Written out rather than a spread of the five with the items after: a literal that adds
  // properties after a spread takes Node 20's V8 about half a microsecond for each, on every add.
  await moveWithItems.run(tx, { ledgerId, month, type, cents, n, classid: e.classid, zhanghu: e.zhuzhanghuid, chengyuan: e.chengyuanid, shangjia: e.shangjiaid, xiangmu: e.xiangmuid })
}

/** Builds the totals of one ledger (or of every ledger) afresh from its live entries. */
export async function rebuildEntryTotals(db: Db, ledgerId?: number): Promise<void> {
  const scope = ledgerId === undefined ? sql`` : sql`and ledger_id = ${ledgerId}`
  if (ledgerId === undefined) await db.deleteFrom('entry_totals').execute()
  else await db.deleteFrom('entry_totals').where('ledger_id', '=', ledgerId).execute()
  const month = sql`substr(time, 1, 7)`
  await sql`insert into entry_totals (ledger_id, dim, month, type, item, cents, n)
    select ledger_id, 'all', ${month}, type, 0, sum(number), count(*) from entries
    where deleted_at is null ${scope} group by ledger_id, ${month}, type`.execute(db)
  for (const [dim, column] of ITEM_DIMS) {
    await sql`insert into entry_totals (ledger_id, dim, month, type, item, cents, n)
      select ledger_id, ${dim}, ${month}, type, ${sql.ref(column)}, sum(number), count(*) from entries
      where deleted_at is null and type in (${KIND_EXPENSE}, ${KIND_INCOME}) ${scope} group by ledger_id, ${month}, type, ${sql.ref(column)}`.execute(db)
  }
}

export interface MonthTotals {
  /** 1 to 12 */
  month: number
  /** Sums of the month's expenses (0 or below) and incomes, in cents. */
  zc: number
  sr: number
  zcn: number
  srn: number
  /** Live entries of every kind. */
  n: number
}

// Summed per month by SQLite: twelve rows reach JavaScript, not one per month and kind.
const yearRows = prepared((db, p: { ledgerId: number; first: string; last: string }) =>
  db
    .selectFrom('entry_totals')
    .select([
      'month',
      sql<number>`sum(case when type = ${sql.lit(KIND_EXPENSE)} then cents else 0 end)`.as('zc'),
      sql<number>`sum(case when type = ${sql.lit(KIND_INCOME)} then cents else 0 end)`.as('sr'),
      sql<number>`sum(case when type = ${sql.lit(KIND_EXPENSE)} then n else 0 end)`.as('zcn'),
      sql<number>`sum(case when type = ${sql.lit(KIND_INCOME)} then n else 0 end)`.as('srn'),
      sql<number>`sum(n)`.as('n'),
    ])
    .where('ledger_id', '=', p.ledgerId)
    .where('dim', '=', 'all')
    .where('month', '>=', p.first)
    .where('month', '<=', p.last)
    .groupBy('month'),
)

/** The 'all' totals of a year's months that hold live entries, in month order. */
export async function yearTotals(db: Db, ledgerId: number, year: number): Promise<MonthTotals[]> {
  const rows = await yearRows.all(db, { ledgerId, first: `${year}-01`, last: `${year}-12` })
  return rows.filter((r) => r.n > 0).map((r) => ({ month: Number(r.month.slice(5, 7)), zc: r.zc, sr: r.sr, zcn: r.zcn, srn: r.srn, n: r.n }))
}


export interface ItemSum {
  item: number
  cents: number
  n: number
}

// The kept totals of the whole months from `first` to `last`, per item.
const monthsTotals = prepared((db, p: { ledgerId: number; dim: Exclude<TotalDim, 'all'>; kind: number; first: string; last: string }) =>
  db
    .selectFrom('entry_totals')
    .select(['item', sql<number>`sum(cents)`.as('cents'), sql<number>`sum(n)`.as('n')])
    .where('ledger_id', '=', p.ledgerId)
    .where('dim', '=', p.dim)
    .where('type', '=', p.kind)
    .where('month', '>=', p.first)
    .where('month', '<=', p.last)
    .groupBy('item'),
)

/**
 * Sums per item of a dimension for one kind over the stored-time range [from, to] (either bound
 * absent: open): the whole months from the kept totals, the part months at either end from the
 * ledger's entries of those days. Items without live entries in the range are left out.
 */
export async function rangeTotals(db: Db, ledgerId: number, dim: Exclude<TotalDim, 'all'>, kind: number, from?: string, to?: string): Promise<ItemSum[]> {
  if (from !== undefined && to !== undefined && from > to) return []
  // The whole months inside the range, and the parts of months at its ends.
  let first = from === undefined ? undefined : monthOf(from)
  let last = to === undefined ? undefined : monthOf(to)
  const parts: [string, string][] = []
  if (from !== undefined && to !== undefined && first === last && (from !== monthStart(first!) || to !== monthEnd(last!))) {
    if (from <= to) parts.push([from, to])
    first = nextMonth(first!)
    last = prevMonth(last!)
  } else {
    if (from !== undefined && from !== monthStart(first!)) {
      parts.push([from, monthEnd(first!)])
      first = nextMonth(first!)
    }
    if (to !== undefined && to !== monthEnd(last!)) {
      parts.push([monthStart(last!), to])
      last = prevMonth(last!)
    }
  }
  // A year of every category is hundreds of month rows to add up: a read for the reader threads.
  // The other dimensions name a few items, and the trip to a reader would cost more than the read.
  const reader = dim === 'class' ? offThread(db) : db
  const sums = new Map<number, ItemSum>()
  const add = (item: number, cents: number, n: number) => {
    const s = sums.get(item) ?? { item, cents: 0, n: 0 }
    s.cents += Number(cents)
    s.n += Number(n)
    sums.set(item, s)
  }
  // An open end of the range is a month before or after every month.
  const [lo, hi] = [first ?? '0000-00', last ?? '9999-99']
  if (lo <= hi) for (const r of await monthsTotals.all(reader, { ledgerId, dim, kind, first: lo, last: hi })) add(r.item, r.cents, r.n)
  const column = ITEM_DIMS.find(([d]) => d === dim)![1]
  for (const [a, b] of parts) {
    const rows = await reader
      .selectFrom('entries')
      .select([sql<number>`${sql.ref(column)}`.as('item'), sql<number>`sum(number)`.as('cents'), sql<number>`count(*)`.as('n')])
      .where('ledger_id', '=', ledgerId)
      .where('deleted_at', 'is', null)
      .where('type', '=', kind)
      .where('time', '>=', a)
      .where('time', '<=', b)
      .groupBy(column)
      .execute()
    for (const r of rows) add(r.item, r.cents, r.n)
  }
  return [...sums.values()].filter((s) => s.n > 0)
}
