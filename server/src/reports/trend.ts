import type { Db } from '../db'
import { badInput } from '../http/envelope'
import { centsToYuan } from '../http/parse'
import { KIND_EXPENSE, KIND_INCOME } from '../entries/kinds'
import { yearTotals } from '../entries/totals'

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

/** The year's sums per month and kind, for the months that hold entries of the kinds, newest first, from the kept totals. */
export async function yearMonthSums(db: Db, ledgerId: number, year: number, kinds: number[]): Promise<MonthSums[]> {
  const withExpenses = kinds.includes(KIND_EXPENSE)
  const withIncomes = kinds.includes(KIND_INCOME)
  return (await yearTotals(db, ledgerId, year))
    .map((t) => ({
      xmonth: t.month,
      zcCents: withExpenses ? -t.zc : 0,
      srCents: withIncomes ? t.sr : 0,
      zcCount: withExpenses ? t.zcn : 0,
      srCount: withIncomes ? t.srn : 0,
    }))
    .filter((m) => m.zcCount + m.srCount > 0)
    .reverse()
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
