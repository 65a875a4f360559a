import type { Db } from '../db'
import type { Api } from '../http/api'
import { badInput, type Reply } from '../http/envelope'
import { centsToYuan, parseDate } from '../http/parse'
import type { Body } from '../http/body'
import { KIND_EXPENSE, KIND_INCOME } from './kinds'
import { searchEntriesJson } from './search'
import { yearTotals } from './totals'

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

/** The sum of one kind's amounts over a year, in cents (0 when there is none), from the kept totals. */
async function yearSum(db: Db, ledgerId: number, year: number, kind: number): Promise<number> {
  return (await yearTotals(db, ledgerId, year)).reduce((s, t) => s + (kind === KIND_EXPENSE ? t.zc : kind === KIND_INCOME ? t.sr : 0), 0)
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

/** The months of a year that hold entries, newest first, from the kept totals of every kind. */
export async function monthRows(db: Db, ledgerId: number, year: number): Promise<MonthRow[]> {
  return (await yearTotals(db, ledgerId, year))
    .reverse()
    .map((t) => ({ xmonth: t.month, zc: centsToYuan(t.zc), sr: centsToYuan(t.sr), jieyu: centsToYuan(t.sr + t.zc), tiaoshu: t.n }))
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
    return { status: 200, data: await searchEntriesJson(db, caller.ledgerId, { from, to }, MONTH_LIMIT) }
  })
}
