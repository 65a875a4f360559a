import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../db'
import type { Database, Entry } from '../db/schema'
import { prepared } from '../db/prepared'
import { commitsAhead, inTurn, movesLock } from '../db/transact'
import { badInput } from '../http/envelope'
import { applyEntryTotals, type TotalsEntry } from './totals'
import { hasFlowAccount } from './kinds'

/**
 * A balance beyond this (10 000 000 000 000 元) is refused: sums of integer cents stay exact in
 * a double far past it.
 */
export const MAX_BALANCE_CENTS = 1_000_000_000_000_000

export type EntryEffect = TotalsEntry & Pick<Entry, 'liuzhanghuid'>

/**
 * Applies (sign 1) or takes back (sign -1) an entry's effect on the balances and the kept
 * totals, in the caller's transaction. The stored `number` is the signed change of the main
 * account; for kinds 3 to 7 the flow account receives its opposite. Kinds 8 and 9 touch their
 * one account only. Every write of an entry (add, change, delete, restore) goes through here, so
 * a balance is always its initial amount plus the effects of its account's live entries, and
 * the totals always count the live entries.
 */
export async function applyEntryEffect(tx: Db, entry: EntryEffect, sign: 1 | -1): Promise<void> {
  movesLock(tx)
  await inTurn(tx, [() => moveEntryBalances(tx, entry, sign), () => applyEntryTotals(tx, entry, sign)])
}

async function moveEntryBalances(tx: Db, entry: EntryEffect, sign: 1 | -1): Promise<void> {
  const main = { id: entry.zhuzhanghuid, delta: sign * entry.number }
  if (!hasFlowAccount(entry.type)) return moveBalances(tx, entry.ledger_id, [main])
  const flow = { id: entry.liuzhanghuid, delta: -sign * entry.number }
  // The checks keep an entry's two accounts apart; should they ever meet, the moves cancel out.
  if (main.id === flow.id) return moveBalances(tx, entry.ledger_id, [{ id: main.id, delta: 0 }])
  return moveBalances(tx, entry.ledger_id, [main, flow])
}

// A move that would take a balance out of range changes no row; so does an account of another
// ledger, which the callers have ruled out. The rare miss is told apart afterwards.
type OneMove = { ledgerId: number; id: number; delta: number }
const oneMove = (db: Db, p: OneMove) =>
  db
    .updateTable('accounts')
    .set((eb) => ({ yunumber: eb('yunumber', '+', p.delta) }))
    .where('id', '=', p.id)
    .where('ledger_id', '=', p.ledgerId)
    .where((eb) => eb(eb.fn('abs', [eb('yunumber', '+', p.delta)]), '<=', MAX_BALANCE_CENTS))
const moveOne = prepared(oneMove)

// Both accounts of a movement in one statement.
type TwoMoves = { ledgerId: number; first: number; firstDelta: number; second: number; secondDelta: number }
const twoMoves = (db: Db, p: TwoMoves) => {
  const moved = (eb: ExpressionBuilder<Database, 'accounts'>) => eb('yunumber', '+', eb.case().when('id', '=', p.first).then(sql<number>`cast(${p.firstDelta} as bigint)`).else(sql<number>`cast(${p.secondDelta} as bigint)`).end())
  return db
    .updateTable('accounts')
    .set((eb) => ({ yunumber: moved(eb) }))
    .where('id', 'in', [p.first, p.second])
    .where('ledger_id', '=', p.ledgerId)
    .where((eb) => eb(eb.fn('abs', [moved(eb)]), '<=', MAX_BALANCE_CENTS))
}
const moveTwo = prepared(twoMoves)

// The same moves for a write that commits ahead (PostgreSQL): the statement fails, by a division
// by zero, unless it moved every row, so that the transaction fails with it.
const allMoved = (n: number, moves: ReturnType<typeof oneMove>) =>
  sql`with moved as (${moves.returning('id')}) select 1 / (case when (select count(*) from moved) = ${sql.lit(n)} then 1 else 0 end) as ok`
const moveOneOrFail = prepared((db, p: OneMove) => allMoved(1, oneMove(db, p)))
const moveTwoOrFail = prepared((db, p: TwoMoves) => allMoved(2, twoMoves(db, p)))

async function moveBalances(tx: Db, ledgerId: number, moves: readonly { id: number; delta: number }[]): Promise<void> {
  const [a, b] = moves
  if (commitsAhead(tx)) {
    // A refused move fails the write, which then runs again without committing ahead and comes below.
    await (b ? moveTwoOrFail.run(tx, { ledgerId, first: a.id, firstDelta: a.delta, second: b.id, secondDelta: b.delta }) : moveOneOrFail.run(tx, { ledgerId, id: a.id, delta: a.delta }))
    return
  }
  const r = b
    ? await moveTwo.run(tx, { ledgerId, first: a.id, firstDelta: a.delta, second: b.id, secondDelta: b.delta })
    : await moveOne.run(tx, { ledgerId, id: a.id, delta: a.delta })
  if (r.numAffectedRows === BigInt(moves.length)) return
  // Whatever did move is undone with the rest of the transaction by the refusal or the fault.
  const found = await tx.selectFrom('accounts').select('id').where('id', 'in', moves.map((m) => m.id)).where('ledger_id', '=', ledgerId).execute()
  const missing = moves.find((m) => !found.some((f) => f.id === m.id))
  // Callers check their accounts first; reaching here without one is a fault, not bad input.
  if (missing) throw new Error(`entry effect on account ${missing.id}, which is not in ledger ${ledgerId}`)
  badInput()
}
