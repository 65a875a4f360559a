import { sql, type RawBuilder } from 'kysely'

// The kinds of an entry (`entries.type`). A category is of kind 1 or 2: the expenses or the
// incomes it sorts.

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
 * The entries whose flow account is `accountId` (`column`, with its table's alias where it has
 * one). Every other entry stores 0 there and the flow account's index leaves those out: the
 * condition states the index's own, with its 0 written in the text (a bound value would not
 * match it), so that either database's planner walks that index.
 */
export function flowAccountIs(column: 'liuzhanghuid' | 'e.liuzhanghuid', accountId: number): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(column)} = ${accountId} and ${sql.ref(column)} > 0)`
}

/** What the export and the operation log call an entry of a kind. */
export const KIND_WORDS: Readonly<Record<number, string>> = {
  [KIND_EXPENSE]: '支出',
  [KIND_INCOME]: '收入',
  [KIND_TRANSFER]: '转账',
  [KIND_BORROW]: '借入',
  [KIND_LEND]: '借出',
  [KIND_REPAY]: '还款',
  [KIND_COLLECT]: '收款',
  [KIND_ADJUST]: '余额调整',
  [KIND_REIMBURSE]: '报销',
}
