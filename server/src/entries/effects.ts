import type { Db } from '../db'
import type { Entry } from '../db/schema'
import { badInput } from '../http/envelope'

/** Entry kinds (`type`). */
export const KIND_EXPENSE = 1
export const KIND_INCOME = 2
export const KIND_TRANSFER = 3
export const KIND_BORROW = 4
export const KIND_LEND = 5
export const KIND_REPAY = 6
export const KIND_COLLECT = 7
export const KIND_ADJUST = 8
export const KIND_REIMBURSE = 9

/** Kinds 3 to 7 move money from the main account into a second, flow account. */
export function hasFlowAccount(type: number): boolean {
  return type >= KIND_TRANSFER && type <= KIND_COLLECT
}

/**
 * A balance beyond this (10 000 000 000 000 元) is refused: sums of integer cents stay exact in
 * a double far past it.
 */
export const MAX_BALANCE_CENTS = 1_000_000_000_000_000

export type EntryEffect = Pick<Entry, 'ledger_id' | 'type' | 'number' | 'zhuzhanghuid' | 'liuzhanghuid'>

/**
 * Applies (sign 1) or takes back (sign -1) an entry's effect on the balances, in the caller's
 * transaction. The stored `number` is the signed change of the main account; for kinds 3 to 7
 * the flow account receives its opposite. Kinds 8 and 9 touch their one account only.
 * Every write of an entry (add, change, delete, restore) goes through here, so a balance is
 * always its initial amount plus the effects of its account's live entries.
 */
export async function applyEntryEffect(tx: Db, entry: EntryEffect, sign: 1 | -1): Promise<void> {
  await moveBalance(tx, entry.ledger_id, entry.zhuzhanghuid, sign * entry.number)
  if (hasFlowAccount(entry.type)) await moveBalance(tx, entry.ledger_id, entry.liuzhanghuid, -sign * entry.number)
}

async function moveBalance(tx: Db, ledgerId: number, accountId: number, delta: number): Promise<void> {
  const row = await tx
    .updateTable('accounts')
    .set((eb) => ({ yunumber: eb('yunumber', '+', delta) }))
    .where('id', '=', accountId)
    .where('ledger_id', '=', ledgerId)
    .returning('yunumber')
    .executeTakeFirst()
  // Callers check their accounts first; reaching here without one is a fault, not bad input.
  if (!row) throw new Error(`entry effect on account ${accountId}, which is not in ledger ${ledgerId}`)
  if (Math.abs(row.yunumber) > MAX_BALANCE_CENTS) badInput()
}
