import { sql } from 'kysely'
import type { Db } from '../db'
import { badInput } from '../http/envelope'
import { centsToYuan } from '../http/parse'
import { KIND_EXPENSE, KIND_INCOME } from '../entries/effects'

// The trend report's month rows: one year of the ledger's live expenses and incomes, by month.
// Only months that hold entries of the kind are listed, newest month first (the screen draws its
// chart in the reverse of that order, January on the left). Amounts are sizes in 元: expenses are
// stored negative, the rows carry them as 0 or more; only the balance is signed.

/** `yearrangevalue`: a calendar year. */
export function parseYear(v: unknown): number {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^\d{4}$/.test(t)) badInput()
  const y = Number(t)
  if (y < 1900 || y > 2999) badInput()
  return y
}

interface MonthSums {
  xmonth: number
  zcCents: number
  srCents: number
  zcCount: number
  srCount: number
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * The year's sums per month and kind, for the months that hold entries of the kinds, newest
 * first. One range of the live-sums index (ledger, time, type, number) per month, all in one
 * statement: the index holds every value read, so no table row is touched, and no grouping of
 * the year's rows is needed.
 */
export async function yearMonthSums(db: Db, ledgerId: number, year: number, kinds: number[]): Promise<MonthSums[]> {
  const month = (m: number) => {
    const last = new Date(Date.UTC(year, m, 0)).getUTCDate()
    return db
      .selectFrom('entries')
      .select([
        sql<number>`${m}`.as('xmonth'),
        sql<number>`coalesce(sum(case when type = ${KIND_EXPENSE} then -number end), 0)`.as('zc'),
        sql<number>`coalesce(sum(case when type = ${KIND_INCOME} then number end), 0)`.as('sr'),
        sql<number>`count(case when type = ${KIND_EXPENSE} then 1 end)`.as('zcn'),
        sql<number>`count(case when type = ${KIND_INCOME} then 1 end)`.as('srn'),
      ])
      .where('ledger_id', '=', ledgerId)
      .where('deleted_at', 'is', null)
      .where('time', '>=', `${year}-${pad2(m)}-01 00:00:00`)
      .where('time', '<=', `${year}-${pad2(m)}-${pad2(last)} 23:59:59`)
      .where('type', 'in', kinds)
  }
  let q = month(12)
  for (let m = 11; m >= 1; m--) q = q.unionAll(month(m))
  const rows = await q.execute()
  return rows
    .filter((r) => r.zcn + r.srn > 0)
    .sort((a, b) => Number(b.xmonth) - Number(a.xmonth))
    .map((r) => ({ xmonth: Number(r.xmonth), zcCents: r.zc, srCents: r.sr, zcCount: r.zcn, srCount: r.srn }))
}

export async function yearExpenses(db: Db, ledgerId: number, year: number) {
  return (await yearMonthSums(db, ledgerId, year, [KIND_EXPENSE])).map((m) => ({ xmonth: m.xmonth, zc: centsToYuan(m.zcCents), yueheji: m.zcCount }))
}

export async function yearIncomes(db: Db, ledgerId: number, year: number) {
  return (await yearMonthSums(db, ledgerId, year, [KIND_INCOME])).map((m) => ({ xmonth: m.xmonth, sr: centsToYuan(m.srCents), yueheji: m.srCount }))
}

export async function yearBalance(db: Db, ledgerId: number, year: number) {
  return (await yearMonthSums(db, ledgerId, year, [KIND_EXPENSE, KIND_INCOME])).map((m) => ({
    xmonth: m.xmonth,
    zc: centsToYuan(m.zcCents),
    sr: centsToYuan(m.srCents),
    jieyu: centsToYuan(m.srCents - m.zcCents),
    yueheji: m.zcCount + m.srCount,
  }))
}
