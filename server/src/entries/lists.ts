import { sql } from 'kysely'
import type { Db } from '../db'
import type { Api } from '../http/api'
import { badInput, type Reply } from '../http/envelope'
import { centsToYuan, parseDate } from '../http/parse'
import type { Body } from '../http/body'
import { KIND_EXPENSE, KIND_INCOME } from './effects'
import { searchEntries } from './search'

// The 流水 tab: a year's income and expense, its month rows, and the entries of one month.
// Every figure counts the live entries of the caller's current ledger; the sums take expenses
// (kind 1) and incomes (kind 2) only, as the day heads under each month do.

/** A month holds this many entries at most in one reply: far more than a household writes. */
export const MONTH_LIMIT = 20000

/** `yearvalue` as a form text or a JSON number. */
export function parseYear(v: unknown): number {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^\d{4}$/.test(t)) badInput()
  const y = Number(t)
  if (y < 1900 || y > 2999) badInput()
  return y
}

/** Stored-time bounds of a calendar year, both included. */
function yearBounds(year: number): [string, string] {
  return [`${year}-01-01 00:00:00`, `${year}-12-31 23:59:59`]
}

/** The sum of one kind's amounts over a year, in cents (0 when there is none). */
async function yearSum(db: Db, ledgerId: number, year: number, kind: number): Promise<number> {
  const [from, to] = yearBounds(year)
  const r = await db
    .selectFrom('entries')
    .select(sql<number>`coalesce(sum(number), 0)`.as('total'))
    .where('ledger_id', '=', ledgerId)
    .where('deleted_at', 'is', null)
    .where('time', '>=', from)
    .where('time', '<=', to)
    .where('type', '=', kind)
    .executeTakeFirst()
  return Number(r?.total ?? 0)
}

export interface MonthRow {
  xmonth: number
  /** The month's expenses, 0 or below. */
  zc: number
  sr: number
  /** sr + zc */
  jieyu: number
  /** Live entries of every kind in the month: a month of transfers only still has entries to open. */
  tiaoshu: number
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * The months of a year that hold entries, newest first. One range over the ledger's covering
 * index per month, all in one statement: cheaper than grouping a whole year's rows by month.
 */
export async function monthRows(db: Db, ledgerId: number, year: number): Promise<MonthRow[]> {
  const month = (m: number) => {
    const last = new Date(Date.UTC(year, m, 0)).getUTCDate()
    return db
      .selectFrom('entries')
      .select([
        sql<number>`${m}`.as('xmonth'),
        sql<number>`coalesce(sum(case when type = ${KIND_EXPENSE} then number else 0 end), 0)`.as('zc'),
        sql<number>`coalesce(sum(case when type = ${KIND_INCOME} then number else 0 end), 0)`.as('sr'),
        sql<number>`count(*)`.as('tiaoshu'),
      ])
      .where('ledger_id', '=', ledgerId)
      .where('deleted_at', 'is', null)
      .where('time', '>=', `${year}-${pad2(m)}-01 00:00:00`)
      .where('time', '<=', `${year}-${pad2(m)}-${pad2(last)} 23:59:59`)
  }
  let q = month(12)
  for (let m = 11; m >= 1; m--) q = q.unionAll(month(m))
  const rows = await q.execute()
  return rows
    .filter((r) => r.tiaoshu > 0)
    .sort((a, b) => b.xmonth - a.xmonth)
    .map((r) => ({
      xmonth: Number(r.xmonth),
      zc: centsToYuan(r.zc),
      sr: centsToYuan(r.sr),
      jieyu: centsToYuan(r.sr + r.zc),
      tiaoshu: r.tiaoshu,
    }))
}

/** The month list's two days as stored-time bounds; the first must not come after the last. */
function monthBounds(body: Body): [string, string] {
  const start = parseDate(body.yearmonthstart)
  const end = parseDate(body.yearmonthend)
  if (start > end) badInput()
  return [`${start} 00:00:00`, `${end} 23:59:59`]
}

export function listRoutes(api: Api) {
  api.read('/api/liushui/yearjieyu', async ({ db, caller, body }): Promise<Reply> => {
    const year = parseYear(body.yearvalue)
    return { status: 200, data: await monthRows(db, caller.ledgerId, year) }
  })

  api.read('/api/zhang/liushuinianshouru', async ({ db, caller, body }): Promise<Reply> => {
    const year = parseYear(body.yearvalue)
    return { status: 200, data: [{ bennianshouru: centsToYuan(await yearSum(db, caller.ledgerId, year, KIND_INCOME)) }] }
  })

  api.read('/api/zhang/liushuinianzhichu', async ({ db, caller, body }): Promise<Reply> => {
    const year = parseYear(body.yearvalue)
    return { status: 200, data: [{ bennianzhichu: centsToYuan(await yearSum(db, caller.ledgerId, year, KIND_EXPENSE)) }] }
  })

  // `xmonth` carries no year: the two days say which month is meant.
  api.read('/api/liushui/yueliushuilist', async ({ db, caller, body }): Promise<Reply> => {
    const [from, to] = monthBounds(body)
    return { status: 200, data: await searchEntries(db, caller.ledgerId, { from, to }, MONTH_LIMIT) }
  })
}
