/*
 * Header figures of the filtered and per-account entry lists, worked out from the day groups
 * shown: each figure to the nearest hundredth with two decimals, as numFilter shows amounts.
 */
import { numFilter } from '../format/format'
import type { DayGroup, EntryListRow } from './entryRows'

type Groups = readonly DayGroup<EntryListRow>[] | null | undefined

function* rowsOf(groups: Groups): Generator<EntryListRow> {
  for (const g of groups ?? []) yield* g.subList
}

const amount = (row: EntryListRow) => {
  const n = typeof row.number === 'number' ? row.number : parseFloat(String(row.number))
  return Number.isFinite(n) ? n : 0
}

const twoDecimals = (n: number) => numFilter(n) as string

function sumOfKind(groups: Groups, kind: number): string {
  let total = 0
  for (const row of rowsOf(groups)) if (Number(row.type) === kind) total += amount(row)
  return twoDecimals(total)
}

/** Income of the listed entries: kind 2. */
export function sumtotalshou(groups: Groups): string {
  return sumOfKind(groups, 2)
}

/** Expense of the listed entries: kind 1, negative. */
export function sumtotalzhi(groups: Groups): string {
  return sumOfKind(groups, 1)
}

/** Balance: the two-decimal income plus the two-decimal expense. */
export function sumtotalyue(groups: Groups): string {
  return twoDecimals(parseFloat(sumtotalshou(groups)) + parseFloat(sumtotalzhi(groups)))
}

/** The same account id, whether it came as a number or as its text. */
function sameAccount(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  return Number(a) === Number(b)
}

/**
 * Money that left the account among the listed entries (negative): every expense; a balance
 * adjustment that lowered the balance; of the other kinds, the rows whose main account (the one
 * money leaves) is this account. A reimbursement (kind 9) counts only when it is the reimbursed
 * expense (below 0): the reimbursement paid into the account is money that came in.
 */
export function sumtotalliuchu(groups: Groups, zhanghuid: unknown): string {
  let total = 0
  for (const row of rowsOf(groups)) {
    const kind = Number(row.type)
    const n = amount(row)
    if (kind === 1) total += n
    else if (kind === 2) continue
    else if (kind === 8) {
      if (n < 0) total += n
    } else if (kind === 9) {
      if (n < 0 && sameAccount(row.zhuzhanghuid, zhanghuid)) total += n
    } else if (sameAccount(row.zhuzhanghuid, zhanghuid)) total += n
  }
  return twoDecimals(total)
}

/**
 * Money that came in: the balance minus the outflow (the account's whole history is listed).
 * Until the balance has come it shows as the balance does, 0.00, not as the outflow turned round.
 */
export function sumtotalliuru(balance: number | string | null | undefined, outflow: string): string {
  const b = typeof balance === 'number' ? balance : parseFloat(String(balance ?? ''))
  if (!Number.isFinite(b)) return twoDecimals(0)
  return twoDecimals(b - parseFloat(outflow))
}

/** Every listed row, whatever its kind or account. */
export function counttotalliushui(groups: Groups): number {
  let n = 0
  for (const g of groups ?? []) n += g.subList.length
  return n
}
