import type { Db } from '../db'
import type { Account } from '../db/schema'
import { flowAccountIs } from '../entries/kinds'

/** Account type codes, in the order the account list and the type options show them. */
export const ACCOUNT_TYPES = [
  { value: 1, text: '现金账户', word: 'zhanghulistxianjin' },
  { value: 2, text: '储蓄账户', word: 'zhanghulistchuxu' },
  { value: 6, text: '信用卡账户', word: 'zhanghulistxinyong' },
  { value: 3, text: '投资账户', word: 'zhanghulisttouzi' },
  { value: 4, text: '虚拟账户', word: 'zhanghulistxuni' },
  { value: 5, text: '债权债务账户', word: 'zhanghulistzhaiquanwu' },
] as const

export const TYPE_CODES = ACCOUNT_TYPES.map((t) => t.value)

/** Claims and debts: the account of another person one lends to or borrows from. */
export const CLAIMS_TYPE = 5
/** Ordinary accounts are the user's own: every type but claims and debts. */
export const ORDINARY_TYPES = TYPE_CODES.filter((c) => c !== CLAIMS_TYPE)

export const VISIBLE = 1
export const HIDDEN = 2

export const isClaims = (zhanghuclassid: number) => zhanghuclassid === CLAIMS_TYPE

/** A live (not binned) account of the ledger, hidden ones included. */
export function findAccount(db: Db, ledgerId: number, id: number): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('id', '=', id)
    .where('ledger_id', '=', ledgerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** Live accounts of the ledger for a list or picker, smaller sort numbers first. */
export function listAccounts(db: Db, ledgerId: number, filter: { types?: readonly number[]; visible?: number }) {
  let q = db
    .selectFrom('accounts')
    .select(['id', 'name', 'yunumber'])
    .where('ledger_id', '=', ledgerId)
    .where('deleted_at', 'is', null)
  if (filter.types) q = q.where('zhanghuclassid', 'in', filter.types)
  if (filter.visible !== undefined) q = q.where('visible', '=', filter.visible)
  return q.orderBy('paixu').orderBy('id').execute()
}

/** True when any entry, live or in the recycle bin, names the account in either role. */
export async function accountInUse(db: Db, accountId: number, opts: { exceptType?: number } = {}): Promise<boolean> {
  let q = db
    .selectFrom('entries')
    .select('id')
    .where((eb) => eb.or([eb('zhuzhanghuid', '=', accountId), flowAccountIs('liuzhanghuid', accountId)]))
  if (opts.exceptType !== undefined) q = q.where('type', '!=', opts.exceptType)
  return (await q.limit(1).executeTakeFirst()) !== undefined
}
